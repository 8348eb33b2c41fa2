// A scriptable stand-in for the native host, for tests: install replies, fail methods,
// push host calls to the app, read the calls the app made.
import type { MethodCallHandler, MethodChannel } from '../platform/ports';
import { ChannelError } from '../protocol/channelError';
import type { AppArgs, AppMethod, HostArgs, HostMethod, HostResult } from '../protocol/vpnChannel';
import type { CodecValue } from '../protocol/codec';

type Reply = (args: CodecValue) => CodecValue | Promise<CodecValue>;

export interface RecordedCall {
  method: string;
  args: CodecValue;
}

export class FakeHost implements MethodChannel {
  readonly calls: RecordedCall[] = [];
  private readonly replies = new Map<string, Reply>();
  private handler: MethodCallHandler | null = null;

  /** Installs a reply for a method, as a value or as a function of the arguments. */
  reply<M extends HostMethod>(
    method: M,
    value: HostResult<M> | ((args: HostArgs<M>) => HostResult<M> | Promise<HostResult<M>>),
  ): this {
    return this.replyRaw(method, value as CodecValue | Reply);
  }

  /** Like reply, but any value, also one of the wrong type for the method. */
  replyRaw(method: string, value: CodecValue | Reply): this {
    this.replies.set(method, typeof value === 'function' ? value : () => value);
    return this;
  }

  /** Makes a method fail as a host error would. */
  fail(method: string, message = `${method} failed`): this {
    this.replies.set(method, () => {
      throw new ChannelError('host-error', message);
    });
    return this;
  }

  /** Forgets the reply of a method, so that it fails as a missing method. */
  unset(method: string): this {
    this.replies.delete(method);
    return this;
  }

  callsTo(method: string): CodecValue[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  async invokeMethod(method: string, args: CodecValue = null): Promise<CodecValue> {
    this.calls.push({ method, args: args ?? null });
    const reply = this.replies.get(method);
    if (!reply) throw new ChannelError('unimplemented', `No implementation found for method ${method}`);
    return await reply(args ?? null);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  get hasHandler(): boolean {
    return this.handler !== null;
  }

  /** Delivers a call from the host to the app; resolves with the app's answer. */
  async push<M extends AppMethod>(method: M, args: AppArgs<M>): Promise<CodecValue> {
    return this.pushRaw(method, args as CodecValue);
  }

  async pushRaw(method: string, args: CodecValue): Promise<CodecValue> {
    if (!this.handler) throw new Error('The app has not registered a handler');
    return await this.handler({ method, args });
  }
}
