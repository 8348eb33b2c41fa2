// When the views' effects run: in a task of their own right after the render that queued them,
// as React schedules them, not at the next animation frame. An effect that subscribes a view to
// its controller so starts at once after the first render, and no effect waits on a frame a
// hidden page, a busy TV chip or a paused clock does not draw.
import { options } from 'preact';

const queued: (() => void)[] = [];
let channel: MessageChannel | null = null;

function runQueued(): void {
  for (const run of queued.splice(0)) run();
}

options.requestAnimationFrame = (run: () => void) => {
  queued.push(run);
  if (queued.length > 1) return;
  if (!channel) {
    channel = new MessageChannel();
    channel.port1.onmessage = runQueued;
    // Under Node (the tests) a listening port would keep the process alive.
    (channel.port1 as MessagePort & { unref?: () => void }).unref?.();
  }
  channel.port2.postMessage(null);
};
