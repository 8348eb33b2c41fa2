// The app's end of a device-service channel: typed calls checked against the channel's schema,
// and the answers to the device's own calls back, served from a table of the same schema.
import type { BridgeClient } from './bridgeClient';
import { type ChannelSchema, ChannelCaller, type Methods, type MethodTable, serveCall } from '../../protocol/schema';

export function deviceCaller<D extends Methods>(client: BridgeClient, schema: ChannelSchema<D, Methods>): ChannelCaller<D> {
  return new ChannelCaller((channel, method, args) => client.call(channel, method, args), schema.name, schema.device);
}

/** Answers the device's calls on the channel; a name or arguments outside the schema are refused. */
export function answerDevice<A extends Methods>(client: BridgeClient, schema: ChannelSchema<Methods, A>, table: MethodTable<A>): void {
  client.setCallHandler(schema.name, (method, args) => serveCall(schema.name, schema.app, table, method, args));
}
