/*
 * Runs the ping pass through the controller on fake time, with probes that mostly answer on
 * demand, so that start times, the limit on open measurements and the order of answers can be
 * checked exactly. Setting up the controller already starts a pass; a test that calls
 * pingAllServers therefore has a second one, beside the first or after it. A pass moves on only
 * when the clock is moved, so its promise is awaited after that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LatencyProbe, LatencyResult } from '../../platform/ports';
import { ChannelError } from '../../protocol/channelError';
import { SAVED_SERVERS_KEY as SAVED, SERVERS_REVISION_KEY as REVISION } from './serverStore';
import { A, B, C, ids, setup, stored } from './serversFixture';
import { PING_IN_FLIGHT } from './pingPass';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

interface Call {
  host: string;
  port: number;
  timeoutMs: number;
  at: number;
  answer(result: LatencyResult): void;
}

/** A probe whose measurements the test answers one by one. */
function heldProbe() {
  // Calls are kept in the order they start, each with its time since the probe was made. The clock
  // is the fake one, so these times are exact.
  const calls: Call[] = [];
  const start = Date.now();
  const probe: LatencyProbe = {
    measure: (host, port, timeoutMs) => new Promise<LatencyResult>((answer) => calls.push({ host, port, timeoutMs, at: Date.now() - start, answer })),
  };
  return { probe, calls };
}

const D = { id: 'd', host: 'd.example', psk: 'KD' };
const E = { id: 'e', host: 'e.example', psk: 'KE' };
const F = { id: 'f', host: 'f.example', psk: 'KF' };
const six = { [SAVED]: stored({ ...A, ping: 11 }, B, C, D, E, F) };
const ms = (n: number): LatencyResult => ({ ok: true, ms: n });

describe('the ping pass', () => {
  it('measures in list order, 100 ms apart, with a few in flight, each figure written in place as it comes', async () => {
    const { probe, calls } = heldProbe();
    const { c, counter } = await setup({ native: '[]', prefs: six, latency: probe });
    expect(c.servers[0].ping).toBe(11);
    // The step comes before the first measurement too, so nothing has started at 99 ms.
    await vi.advanceTimersByTimeAsync(99);
    expect(calls).toEqual([]);
    // This brings the clock to 1099 ms. The first measurement, begun at 100, would be given up
    // only at 2100, so all four places are still taken.
    await vi.advanceTimersByTimeAsync(1000);
    // the fifth waits for a free place
    expect(calls.map((k) => [k.host, k.at])).toEqual([
      ['a.example', 100],
      ['b.example', 200],
      ['c.example', 300],
      ['d.example', 400],
    ]);
    expect(calls.length).toBe(PING_IN_FLIGHT);
    expect(calls.every((k) => k.port === 443 && k.timeoutMs === 2000)).toBe(true);
    // a preset figure stays until its measurement
    expect(c.servers[0].ping).toBe(11);
    const before = counter.notifications;
    // Answered out of order and with a fraction: 31.6 is rounded to 32 and written to the second
    // server while the first is still open.
    calls[1].answer(ms(31.6));
    await vi.advanceTimersByTimeAsync(0);
    expect(c.servers.map((s) => s.ping)).toEqual([11, 32, undefined, undefined, undefined, undefined]);
    expect(counter.notifications).toBe(before + 1);
    // The pass had finished its step and was waiting only for a place, so e starts as soon as b is
    // answered. The places are then full again, which holds f back.
    await vi.advanceTimersByTimeAsync(100);
    expect(calls.map((k) => k.host).slice(4)).toEqual(['e.example']);
    calls[0].answer({ ok: false, reason: 'refused' });
    calls[2].answer(ms(7));
    await vi.advanceTimersByTimeAsync(100);
    expect(calls.map((k) => k.host).slice(4)).toEqual(['e.example', 'f.example']);
    // no answer: no figure, the preset one too; the unmeasured have none yet
    expect(c.servers.map((s) => s.ping)).toEqual([null, 32, 7, undefined, undefined, undefined]);
  });

  it('resolves with how many answered; a measurement past its bound counts as no answer', async () => {
    const { probe, calls } = heldProbe();
    const { c } = await setup({ native: '[]', prefs: { [SAVED]: stored(A, B, C) }, latency: probe });
    await vi.advanceTimersByTimeAsync(300);
    // Ends the measurements of the pass that setup started and empties the array, so the indexes
    // below belong to the second pass.
    for (const k of calls.splice(0)) k.answer(ms(1));
    const pass = c.pingAllServers();
    await vi.advanceTimersByTimeAsync(300);
    calls[0].answer(ms(20));
    calls[1].answer({ ok: false, reason: 'timeout' });
    // the last never answers: given up after 2 s
    await vi.advanceTimersByTimeAsync(2000);
    // A refusal and a missing answer both count in the total, but not as answered.
    expect(await pass).toEqual({ kind: 'measured', total: 3, answered: 1 });
    // The first pass had written 1 to every server; the two that did not answer now lose that
    // figure.
    expect(c.servers.map((s) => s.ping)).toEqual([20, null, null]);
  });

  it.each<[string, LatencyProbe, string]>([
    ['no server answers', { measure: async () => ({ ok: false, reason: 'unreachable' }) }, 'noAnswer'],
    ['an empty list', { measure: async () => ms(1) }, 'noAnswer'],
  ])('%s: kind "noAnswer"', async (label, probe, kind) => {
    // The probe of the empty-list row would answer, so its "noAnswer" comes from having nothing to
    // measure.
    const { c } = await setup({ native: '[]', prefs: { [SAVED]: label === 'an empty list' ? '[]' : stored(A, B) }, latency: probe });
    const pass = c.pingAllServers();
    await vi.advanceTimersByTimeAsync(1000);
    expect((await pass).kind).toBe(kind);
  });

  it('where the device cannot measure, keeps the figures, stops, and says why in the debug log once', async () => {
    // Rejecting, unlike resolving with ok: false, means that the device cannot measure. The
    // figures are then left alone instead of becoming null.
    const measure = vi.fn(async () => {
      throw new ChannelError('unimplemented', 'No method measureLatency');
    });
    const { c, debugLog } = await setup({ native: '[]', prefs: { [SAVED]: stored({ ...A, ping: 11 }, B, C) }, latency: { measure } });
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.servers.map((s) => s.ping)).toEqual([11, undefined, undefined]);
    // The rejection at 100 ms is seen at the next step, before a second server is measured.
    expect(measure).toHaveBeenCalledTimes(1);
    expect(debugLog.lines).toEqual([expect.stringMatching(/^Latency not measured: .*No method measureLatency/)]);
    const pass = c.pingAllServers();
    await vi.advanceTimersByTimeAsync(1000);
    // The total is 1 because a server is counted before its measurement starts.
    expect(await pass).toEqual({ kind: 'unsupported', total: 1, answered: 0 });
  });

  it('goes over the list as it is at each step: ends when it shrinks below the position', async () => {
    const { probe, calls } = heldProbe();
    const { c, debugLog } = await setup({ native: '[]', prefs: { [SAVED]: stored(A, B, C) }, latency: probe });
    await vi.advanceTimersByTimeAsync(100);
    // Removed while a is being measured. At the next step position 1 is past the end of the list,
    // which ends the pass normally, so nothing is logged.
    await c.removeServer('c');
    await c.removeServer('b');
    await vi.advanceTimersByTimeAsync(1000);
    expect(ids(c)).toEqual(['a']);
    expect(calls.map((k) => k.host)).toEqual(['a.example']);
    expect(debugLog.lines).toEqual([]);
  });

  it('two passes may run at once, each writing what it measured', async () => {
    const { probe, calls } = heldProbe();
    const { c } = await setup({ native: '[]', prefs: { [SAVED]: stored(A, B) }, latency: probe });
    // Half a step of offset interleaves the passes: calls 0 and 2 belong to the first, 1 and 3 to
    // the second.
    await vi.advanceTimersByTimeAsync(50);
    const second = c.pingAllServers();
    await vi.advanceTimersByTimeAsync(200);
    expect(calls.map((k) => [k.host, k.at])).toEqual([
      ['a.example', 100],
      ['a.example', 150],
      ['b.example', 200],
      ['b.example', 250],
    ]);
    // For a, the second pass writes 5 and the first then overwrites it with 9. For b, 6 is
    // overwritten by null.
    calls[1].answer(ms(5));
    calls[0].answer(ms(9));
    calls[3].answer(ms(6));
    calls[2].answer({ ok: false, reason: 'timeout' });
    await vi.advanceTimersByTimeAsync(200);
    // Each pass counts its own answers, so this one reports two of two although b ends without a
    // figure.
    expect(await second).toEqual({ kind: 'measured', total: 2, answered: 2 });
    await vi.advanceTimersByTimeAsync(0);
    // the later answer wins
    expect(c.servers.map((s) => s.ping)).toEqual([9, null]);
  });

  it('stops after dispose and writes nothing', async () => {
    const { probe, calls } = heldProbe();
    const { c, prefs } = await setup({ native: '[]', prefs: { [SAVED]: stored({ ...A, ping: 1 }, B) }, latency: probe });
    await vi.advanceTimersByTimeAsync(100);
    c.dispose();
    // The answer arrives after dispose and is dropped before the write, so the preset 1 stays. The
    // next step ends the pass before b is measured.
    calls[0].answer(ms(50));
    await vi.advanceTimersByTimeAsync(500);
    expect(calls).toHaveLength(1);
    expect(c.servers[0].ping).toBe(1);
    // figures are stored with the next change, never by the pass itself
    expect(prefs.writes.filter((w) => w.key === REVISION)).toEqual([]);
  });
});
