// vyx.device/network on one socket: the device's interfaces, and the latency to a server.
import { MAX_LATENCY_TIMEOUT_MS, networkChannel } from '../../src/protocol/deviceChannels';
import { type ChannelHandler, schemaHandler } from './channelHandler';
import type { DeviceServices } from './deviceServices';

export function networkHandler(services: Pick<DeviceServices, 'network' | 'latency'>): ChannelHandler {
  return schemaHandler(networkChannel, {
    listInterfaces: () => services.network.listInterfaces(),
    measureLatency: (a) => services.latency.measure(a.host.trim(), a.port, Math.min(a.timeoutMs, MAX_LATENCY_TIMEOUT_MS)),
  });
}
