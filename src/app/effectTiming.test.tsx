// @vitest-environment jsdom
import { setTimeout as realSetTimeout } from 'node:timers';
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import './effectTiming';

// A real moment, longer than a task's turn and far shorter than the renderer's own fallback.
const moment = () => new Promise<void>((resolve) => realSetTimeout(resolve, 20));

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the views' effects", () => {
  it('run in a task right after the render, with no animation frame and the timers stopped', async () => {
    // A page that draws no frame (hidden, or a clock paused in a test) and timers that never fire.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const ran: string[] = [];
    function View({ name }: { name: string }) {
      useEffect(() => void ran.push(name), [name]);
      return <p>{name}</p>;
    }
    const container = document.createElement('div');
    const root = createRoot(container);
    root.render(<View name="first" />);
    await moment();
    expect(ran).toEqual(['first']);
    root.render(<View name="second" />);
    await moment();
    expect(ran).toEqual(['first', 'second']);
    root.unmount();
  });
});
