// vyx.device/files on one socket: the app's temporary directory, and files written by frames.
// Writes to one file run one after another, in the order they arrived, each answered.
import { BINARY_FILE_WRITE, toWireError } from '../../src/protocol/bridgeFrames';
import { filesChannel } from '../../src/protocol/deviceChannels';
import { ChannelError } from '../../src/protocol/channelError';
import type { FileSink, FileStore } from '../../src/platform/ports';
import { type AppLink, type ChannelHandler, schemaHandler } from './channelHandler';

interface OpenSink {
  sink: FileSink;
  /** Deleted when the app goes away before closing it: a file whose writer is gone is not whole. */
  path: string;
  /**
   * The end of this file's queue of writes. A failed write is answered inside its step and not
   * thrown, so the writes after it still run.
   */
  chain: Promise<unknown>;
}

export function filesHandler(link: AppLink, files: FileStore): ChannelHandler {
  const sinks = new Map<number, OpenSink>();
  const open = (sink: number): OpenSink => {
    const s = sinks.get(sink);
    if (!s) throw new ChannelError('closed', 'The file is not open');
    return s;
  };

  return schemaHandler(
    filesChannel,
    {
      temporaryDirectory: () => files.temporaryDirectory(),
      exists: (a) => files.exists(a.path),
      delete: async (a) => {
        await files.delete(a.path);
        return null;
      },
      openWrite: async (a) => {
        const sink = await files.openWrite(a.path);
        const id = link.newHandle();
        sinks.set(id, { sink, path: a.path, chain: Promise.resolve() });
        return { sink: id };
      },
      flush: async (a) => {
        const s = open(a.sink);
        // Waits for the writes queued so far; one that arrives during the wait extends a newer
        // chain and is not covered by this flush.
        await s.chain;
        await s.sink.flush();
        return null;
      },
      close: async (a) => {
        const s = open(a.sink);
        // Taken out before the wait, so later frames for this file are answered "closed", and
        // release no longer sees it as unfinished and leaves it on disk.
        sinks.delete(a.sink);
        await s.chain;
        await s.sink.close();
        return null;
      },
    },
    {
      binary: {
        [BINARY_FILE_WRITE]: (frame) => {
          const s = sinks.get(frame.target);
          if (!s) return link.answer(frame.callId, { error: { code: 'closed', message: 'The file is not open' } });
          const payload = frame.payload;
          // Appending without awaiting keeps the order of arrival: a second frame starts writing
          // after the first has been written and answered.
          s.chain = s.chain.then(() =>
            s.sink.write(payload).then(
              () => link.answer(frame.callId, { result: null }),
              (e: unknown) => link.answer(frame.callId, { error: toWireError(e) }),
            ),
          );
        },
      },
      release: async () => {
        const left = [...sinks.values()];
        sinks.clear();
        // Queued writes run first, then the file is closed, then deleted. finally deletes it even
        // if closing fails, and allSettled keeps one file's failure from cutting short the wait
        // for the others.
        await Promise.allSettled(left.map((s) => s.chain.then(() => s.sink.close()).finally(() => files.delete(s.path))));
      },
    },
  );
}
