/*
 * Runs a real VpnController on a fake host and a fake clock, and checks which speeds the history
 * keeps. The history is attached before the connection starts; each second the clock moves on, the
 * controller reads the host's counters and notifies, and the history takes one sample. Ending the
 * session empties it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from '../models/appSettings';
import { VpnServer } from '../models/vpnServer';
import { FakeHost } from '../nativeHost/fakeHost';
import { memoryPlatform } from '../platform/memory';
import { VpnController } from '../controllers/vpn/vpnController';
import { SPEED_HISTORY_SECONDS, speedHistoryOf } from './speedHistory';

const server = new VpnServer({ id: 'a', name: 'Alpha', host: '127.0.0.1', port: 443, credential: 'k', useTls: true });

async function flush(): Promise<void> {
  // Lets chained promises settle without moving the fake clock, so no poll of the counters falls
  // due here.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/** A connected controller whose host counts 4 KB in and 1 KB out more at every read. */
async function connected() {
  let reads = 0;
  const host = new FakeHost()
    .reply('getVpnStatus', { isRunning: false })
    .reply('startVpn', true)
    .reply('stopVpn', null)
    .reply('getTrafficStats', () => {
      reads++;
      // bytesIn grows with the square of the read count (4096, 16384, 36864), so each read adds
      // more than the one before: read 31 adds 4 × 61 = 244 KB. That lets a test tell late samples
      // from early ones. bytesOut grows by a steady 1024.
      return { bytesIn: reads * 4096 * reads, bytesOut: reads * 1024 };
    });
  const vpn = new VpnController(memoryPlatform({ channel: host }));
  await flush();
  const history = speedHistoryOf(vpn);
  await vpn.connect(server, [server], AppSettings.defaults);
  await flush();
  return { vpn, history };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('speed history', () => {
  it('is empty until a session runs, then takes the speeds of every read of the counters', async () => {
    const { vpn, history } = await connected();
    expect(history.samples.download).toEqual([]);
    const shown: [number, number][] = [];
    for (let s = 0; s < 5; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      shown.push([vpn.downloadSpeed, vpn.uploadSpeed]);
    }
    const { download, upload } = history.samples;
    // Pairs the two lists by index, so this also checks that they stay in step and hold exactly
    // five samples.
    expect(download.map((d, i) => [d, upload[i]])).toEqual(shown);
  });

  it('keeps the last minute only, and empties when the session ends', async () => {
    const { vpn, history } = await connected();
    await vi.advanceTimersByTimeAsync(90_000);
    expect(history.samples.download).toHaveLength(SPEED_HISTORY_SECONDS);
    // Growing traffic: the oldest kept sample is from about half a minute in, not the start.
    expect(history.samples.download[0]).toBeGreaterThan(100);
    const before = history.samples;
    // A notification without a new read of the counters must leave the same samples object in
    // place, not an equal copy.
    vpn.notifyListeners();
    expect(history.samples).toBe(before);
    await vpn.disconnect();
    expect(history.samples.download).toEqual([]);
    expect(history.samples.upload).toEqual([]);
    vpn.dispose();
  });

  it('is the same history for every view of one controller', async () => {
    const { vpn, history } = await connected();
    expect(speedHistoryOf(vpn)).toBe(history);
  });
});
