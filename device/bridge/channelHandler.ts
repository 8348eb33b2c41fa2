// What a channel handler of one app's socket is given and gives: the handler answers its
// channel's calls (and the binary frames of its kinds) and lets go of what the app opened
// through it when the socket drops; the link is the socket as the handlers see it.
import type { CodecValue } from '../../src/protocol/codec';
import type { BinaryFrame } from '../../src/protocol/bridgeFrames';
import { type ArgsOf, type ChannelSchema, type Methods, type MethodTable, serveCall } from '../../src/protocol/schema';

export interface WireError {
  code: string;
  message: string;
}

export interface AppLink {
  /** Calls a method of the app; its answer does not matter. */
  notify(channel: string, method: string, args: CodecValue): void;
  /** Answers a call the app made with a binary frame. */
  answer(id: number, body: { result: CodecValue } | { error: WireError }): void;
  /** Sends one binary message given in pieces, written as fragments without a join; throws when the socket is gone. */
  sendBinary(parts: readonly Uint8Array[]): void;
  /** A number for something the app opened (a stream, a file, a server), unique on this socket. */
  newHandle(): number;
  readonly isClosed: boolean;
}

export interface ChannelHandler {
  readonly channel: string;
  call(method: string, args: CodecValue): Promise<CodecValue>;
  /** Binary frames by kind. */
  readonly binary?: Readonly<Record<number, (frame: BinaryFrame) => void>>;
  /** The socket is gone: close and delete what the app left open. */
  release?(): Promise<void>;
}

/** A handler that answers its channel from a table typed by the channel's schema. */
export function schemaHandler<D extends Methods>(
  schema: ChannelSchema<D, Methods>,
  table: MethodTable<D>,
  extra: Pick<ChannelHandler, 'binary' | 'release'> = {},
): ChannelHandler {
  return { channel: schema.name, call: (method, args) => serveCall(schema.name, schema.device, table, method, args), ...extra };
}

/** A call to the app on a channel, typed by the channel's schema of the app's methods. */
export function notifyApp<A extends Methods, M extends keyof A & string>(link: AppLink, schema: ChannelSchema<Methods, A>, method: M, args: ArgsOf<A, M>): void {
  link.notify(schema.name, method, args as CodecValue);
}
