/*
 * Runs NativeHost against a FakeHost whose replies are scripted case by case. A call passes
 * through two stages, a wait bounded by the method's time-out and then a check of the answer
 * against the schema, and the two groups of tests take them in that order. The clock is faked
 * around each test, so bounds of up to two minutes pass at once and leftover timers can be
 * counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelError } from '../protocol/channelError';
import { hostMethods, type HostMethod } from '../protocol/vpnChannel';
import { FakeHost } from './fakeHost';
import { HOST_CALL_TIMEOUTS_MS, NativeHost } from './nativeHost';

// Must come before the call under test: a deadline set on the real clock would not fire when the
// test advances the fake one.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Given to replyRaw as a function, so it runs as the reply; its promise never settles, and only
 * the bound can end the call.
 */
const silent = () => new Promise<never>(() => {});

describe('host call bounds', () => {
  it('every method has one; quick reads a few seconds, calls that wait for a person much longer', () => {
    expect(Object.keys(HOST_CALL_TIMEOUTS_MS).sort()).toEqual(Object.keys(hostMethods).sort());
    for (const m of ['getAppInfo', 'getVpnStatus', 'nativeGetServers', 'getTrafficStats', 'getInstalledApps'] as HostMethod[]) {
      expect(HOST_CALL_TIMEOUTS_MS[m]).toBeLessThanOrEqual(10_000);
    }
    for (const m of ['startVpn', 'startQrScanner'] as HostMethod[]) expect(HOST_CALL_TIMEOUTS_MS[m]).toBeGreaterThanOrEqual(60_000);
  });

  it.each<[HostMethod, ...unknown[]]>([
    ['getVpnStatus'],
    ['nativeGetServers'],
    ['startVpn', { settings_json: '{}', selected_index: 0 }],
  ])('%s fails with a Russian time-out once its bound has passed', async (method, args) => {
    const fake = new FakeHost().replyRaw(method, silent);
    const host = new NativeHost(fake);
    // The cast drops the per-method argument types but keeps `host` as `this`. Rows without args
    // pass undefined, which callWithin sends as null.
    const call = (host.call as (m: HostMethod, a?: unknown) => Promise<unknown>)(method, args);
    // Both handlers go on before the clock moves, so the rejection becomes a plain value and is
    // not reported as unhandled.
    const outcome = call.then(
      () => 'answered',
      (e: unknown) => e,
    );
    // Stops one millisecond short, at 4,999 of 5,000 for getVpnStatus, to pin the exact bound.
    await vi.advanceTimersByTimeAsync(HOST_CALL_TIMEOUTS_MS[method] - 1);
    expect(await Promise.race([outcome, Promise.resolve('waiting')])).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(ChannelError);
    expect((error as ChannelError).code).toBe('timeout');
    expect((error as ChannelError).message).toBe(`Служба VPN не ответила на ${method} за ${HOST_CALL_TIMEOUTS_MS[method] / 1000} с`);
  });

  it('an answer within the bound is the result and leaves no timer behind', async () => {
    const fake = new FakeHost().reply('getVpnStatus', async () => ({ isRunning: true }));
    await expect(new NativeHost(fake).call('getVpnStatus')).resolves.toEqual({ isRunning: true });
    // A 5,000 ms deadline not cleared after the answer would still count here as 1.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failure within the bound is that failure', async () => {
    const fake = new FakeHost().fail('getVpnStatus', 'нет службы');
    await expect(new NativeHost(fake).call('getVpnStatus')).rejects.toMatchObject({ message: 'нет службы' });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the host\'s results, field by field', () => {
  // Missing keys, nulls and extra keys pass, and values come back unconverted: versionName 7 stays
  // a number.
  it.each<[HostMethod, unknown]>([
    ['getVpnStatus', {}],
    ['getVpnStatus', { isRunning: true, startTime: 1_700_000_000_000, serverName: 'extra keys pass' }],
    ['getVpnStatus', { isRunning: null, startTime: null }],
    ['getAppInfo', {}],
    ['getAppInfo', { versionName: 7, versionCode: 5001 }],
    ['getAppInfo', { versionName: '2.0', versionCode: 'abc' }],
    ['getInstalledApps', null],
    ['getInstalledApps', [{ name: 'Telegram', packageName: 'org.telegram.messenger', icon: 'x' }, { packageName: 'a.b' }]],
  ])('%s takes %j', async (method, reply) => {
    const host = new NativeHost(new FakeHost().replyRaw(method, reply as never));
    await expect((host.call as (m: HostMethod) => Promise<unknown>)(method)).resolves.toEqual(reply);
  });

  // Nothing is coerced, so 'true' and 1 are no booleans, and one bad entry after a good one spoils
  // the whole list.
  it.each<[HostMethod, unknown]>([
    ['getVpnStatus', { isRunning: 'true' }],
    ['getVpnStatus', { isRunning: 1 }],
    ['getVpnStatus', { isRunning: true, startTime: '1700000000000' }],
    ['getVpnStatus', [{ isRunning: true }]],
    ['getAppInfo', { versionName: ['1.0'] }],
    ['getAppInfo', { versionCode: { major: 1 } }],
    ['getAppInfo', 'v2'],
    ['getInstalledApps', [{ name: 'A', packageName: 'a' }, 'b']],
    ['getInstalledApps', [{ name: 5, packageName: 'a' }]],
    ['getInstalledApps', [{ name: 'A', packageName: ['a'] }]],
    ['getInstalledApps', { name: 'A' }],
  ])('%s refuses %j as an unreadable result', async (method, reply) => {
    const host = new NativeHost(new FakeHost().replyRaw(method, reply as never));
    await expect((host.call as (m: HostMethod) => Promise<unknown>)(method)).rejects.toMatchObject({ code: 'bad-result' });
  });
});
