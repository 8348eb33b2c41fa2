// The device services one socket's channels use: on a phone the native plugins, here Node's.
import type { FileStore, HttpClient, HttpServerHost, LatencyProbe, NetworkInfo } from '../../src/platform/ports';

export interface DeviceServices {
  http: HttpClient;
  files: FileStore;
  httpServer: HttpServerHost;
  network: NetworkInfo;
  latency: LatencyProbe;
}
