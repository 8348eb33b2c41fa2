// com.vyx.net/vpn on one socket: the development host answers; it checks the calls against the
// channel's schema itself, as a native host would.
import { CHANNEL_NAME } from '../../src/protocol/vpnChannel';
import type { DevVpnHost } from '../vpnHost/devVpnHost';
import type { ChannelHandler } from './channelHandler';

export function vpnHandler(host: DevVpnHost): ChannelHandler {
  return { channel: CHANNEL_NAME, call: (method, args) => host.invoke(method, args) };
}
