// What every channel's schema is made of, and its two uses: the calling side checks each result
// against it, the answering side checks each call's arguments against it before a method of its
// table runs. Tables and callers are typed by the schema, so a side that drifts from it does not
// compile.
import type { CodecValue, Guard } from './codec';
import { ChannelError } from './channelError';

export interface MethodSpec<A, R> {
  readonly args: Guard<A>;
  readonly result: Guard<R>;
}

export function method<A, R>(args: Guard<A>, result: Guard<R>): MethodSpec<A, R> {
  return { args, result };
}

/** The methods one side of a channel answers, by name. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Methods = { readonly [name: string]: MethodSpec<any, any> };

export type ArgsOf<S extends Methods, M extends keyof S> = S[M] extends MethodSpec<infer A, unknown> ? A : never;
export type ResultOf<S extends Methods, M extends keyof S> = S[M] extends MethodSpec<unknown, infer R> ? R : never;

/** A method whose argument is nothing may be called without one. */
export type CallArgs<S extends Methods, M extends keyof S> = ArgsOf<S, M> extends null ? [] : [ArgsOf<S, M>];

/** An implementation of one side of a channel, keyed by its schema. */
export type MethodTable<S extends Methods> = {
  [M in keyof S]: (args: ArgsOf<S, M>) => Promise<ResultOf<S, M>> | ResultOf<S, M>;
};

/**
 * A channel: its name, the methods the device side answers and those the app side answers
 * (calls the device makes back, such as progress). Either may be empty.
 */
export interface ChannelSchema<D extends Methods, A extends Methods> {
  readonly name: string;
  readonly device: D;
  readonly app: A;
}

export function hasMethod<S extends Methods>(schema: S, name: string): name is keyof S & string {
  return Object.prototype.hasOwnProperty.call(schema, name);
}

/** The result as the schema types it; a result of another shape is a failed call (`bad-result`). */
export function checkResult<S extends Methods, M extends keyof S & string>(channel: string, schema: S, name: M, value: CodecValue | undefined): ResultOf<S, M> {
  const v = value ?? null;
  if (!schema[name].result(v)) throw new ChannelError('bad-result', `Unexpected result of ${name} on ${channel}: ${describeValue(v)}`);
  return v as ResultOf<S, M>;
}

/**
 * Answers one call from a table: a name the schema lacks is `unimplemented`, arguments of another
 * shape are `bad-args`; what the method throws is the call's error.
 */
export async function serveCall<S extends Methods>(channel: string, schema: S, table: MethodTable<S>, name: string, args: CodecValue | undefined): Promise<CodecValue> {
  if (!hasMethod(schema, name)) throw new ChannelError('unimplemented', `No method ${name} on channel ${channel}`);
  const a = args ?? null;
  if (!schema[name].args(a)) throw new ChannelError('bad-args', `Arguments of ${name} on channel ${channel} do not fit its schema`);
  const run = table[name] as (x: unknown) => Promise<CodecValue> | CodecValue;
  return (await run(a)) ?? null;
}

export type RawCall = (channel: string, method: string, args: CodecValue) => Promise<CodecValue>;

/** Typed calls to the side that answers `schema`, over any transport that carries raw calls. */
export class ChannelCaller<S extends Methods> {
  constructor(
    private readonly raw: RawCall,
    readonly channel: string,
    private readonly schema: S,
  ) {}

  async call<M extends keyof S & string>(name: M, ...args: CallArgs<S, M>): Promise<ResultOf<S, M>> {
    const result = await this.raw(this.channel, name, (args[0] ?? null) as CodecValue);
    return checkResult(this.channel, this.schema, name, result);
  }
}

export function describeValue(v: CodecValue): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  return typeof v === 'object' ? 'map' : `${typeof v} ${JSON.stringify(v)}`;
}
