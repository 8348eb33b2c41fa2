/*
 * Tests the drawing and comparing of codes on their own, then the whole life of a pairing code:
 * switch, start, stop, wrong tries and pauses. setup builds a PairingCode on in-memory stores with
 * a scripted random source, so the codes are known beforehand, and records what the host is told.
 * The stored switch is read asynchronously, so a test awaits settle before it relies on it. Pauses
 * run on a fake clock that the tests move by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryDebugLog, MemoryPreferenceStore } from '../../platform/memory';
import type { SecureRandom } from '../../platform/ports';
import {
  constantTimeEqual,
  drawCode,
  MAX_WRONG_CODES,
  PAIRING_LOCKOUT_MS,
  PAIRING_MAX_LOCKOUT_MS,
  PAIRING_MAX_PEERS,
  PAIRING_PREF_KEY,
  PairingCode,
} from './webImportPairing';

const PEER = '192.168.1.40';
const OWNER = '192.168.1.30';

/** Hands out the given 32-bit values, big-endian, one per draw. */
function scripted(...values: number[]): SecureRandom & { draws: number } {
  const source = {
    draws: 0,
    fill(bytes: Uint8Array) {
      // Starts over from the first value when the list runs out, and counts the draw.
      const v = values[source.draws++ % values.length];
      // Splits the value the way drawCode joins it again: 111111 goes out as the bytes 0, 1, 178,
      // 7 and comes back as the code 111111.
      bytes.set([v >>> 24, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff]);
    },
  };
  return source;
}

/**
 * Lets the pending promise callbacks of loading and saving run. They need no timer, so this works
 * while the clock is faked.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

function setup(opts: { stored?: string; random?: SecureRandom; running?: boolean } = {}) {
  const prefs = new MemoryPreferenceStore(opts.stored === undefined ? {} : { [PAIRING_PREF_KEY]: opts.stored });
  const log = new MemoryDebugLog();
  let running = opts.running ?? false;
  let changes = 0;
  const lockedOut: [string, number][] = [];
  const pairing = new PairingCode({
    lockedOut: (a, ms) => lockedOut.push([a, ms]),
    prefs,
    random: opts.random ?? scripted(111111, 222222, 333333, 444444),
    debugLog: log,
    // Read at the moment of the call, so start and stop below can change the answer after
    // construction.
    isRunning: () => running,
    changed: () => changes++,
    notSaved: () => {},
  });
  return {
    prefs,
    log,
    pairing,
    lockedOut,
    // A function, because a plain number would be copied here and stay at zero.
    changes: () => changes,
    start() {
      // The flag and the call serve different paths: the flag is asked when the switch is turned
      // on, while pageStarted draws for a switch that is on already.
      running = true;
      pairing.pageStarted();
    },
    stop() {
      running = false;
      pairing.pageStopped();
    },
  };
}

describe('drawCode', () => {
  // The last row is the highest value accepted: 4294 whole millions fit into 32 bits, so the limit
  // is 4,294,000,000.
  it.each([
    [0, '000000'],
    [42, '000042'],
    [999_999, '999999'],
    [1_000_000, '000000'],
    [4_293_999_999, '999999'],
  ])('reads %i as %s', (value, code) => {
    expect(drawCode(scripted(value))).toBe(code);
  });

  it('draws again above the last whole million, so no code is more likely than another', () => {
    // The first value is exactly the limit and the second the largest possible; both are thrown
    // away and the third gives the code.
    const random = scripted(4_294_000_000, 0xffffffff, 7);
    expect(drawCode(random)).toBe('000007');
    expect(random.draws).toBe(3);
  });

  it('gives six digits from the runtime generator', () => {
    const codes = new Set(Array.from({ length: 50 }, () => drawCode({ fill: (b) => void crypto.getRandomValues(b) })));
    for (const c of codes) expect(c).toMatch(/^\d{6}$/);
    // Two equal codes among 50 turn up about once in 800 runs, so asking for all 50 to differ
    // would fail now and then.
    expect(codes.size).toBeGreaterThan(45);
  });
});

describe('constantTimeEqual', () => {
  // The longer text fails on its length alone, as the loop covers just the expected characters.
  // The full-width digits have the right length but other character codes.
  it.each([
    ['123456', '123456', true],
    ['123457', '123456', false],
    ['12345', '123456', false],
    ['1234560', '123456', false],
    ['', '123456', false],
    ['０１２３４５', '012345', false],
  ])('%j against %j is %s', (given, expected, equal) => {
    expect(constantTimeEqual(given, expected)).toBe(equal);
  });
});

describe('PairingCode', () => {
  // The fake clock also drives Date.now, so the pauses can be checked to the millisecond.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('is off by default: no code, every post accepted, nothing stored', async () => {
    const t = setup();
    await settle();
    t.start();
    expect(t.pairing).toMatchObject({ enabled: false, code: '' });
    expect(t.pairing.check(null, PEER)).toBe('accepted');
    expect(t.prefs.writes).toEqual([]);
  });

  it('draws a fresh code at every start when on, and none while stopped', async () => {
    const t = setup({ stored: 'true' });
    await settle();
    expect(t.pairing).toMatchObject({ enabled: true, code: '' });
    t.start();
    expect(t.pairing.code).toBe('111111');
    t.stop();
    expect(t.pairing.code).toBe('');
    t.start();
    expect(t.pairing.code).toBe('222222');
  });

  it('turned on while the page runs draws a code at once; turned off drops it; each is stored', async () => {
    const t = setup();
    await settle();
    t.start();
    t.pairing.setEnabled(true);
    expect(t.pairing.code).toBe('111111');
    t.pairing.setEnabled(false);
    expect(t.pairing.code).toBe('');
    expect(t.pairing.check(null, PEER)).toBe('accepted');
    await settle();
    expect(t.prefs.writes).toEqual([
      { key: PAIRING_PREF_KEY, value: 'true' },
      { key: PAIRING_PREF_KEY, value: 'false' },
    ]);
    // One for each flip of the switch; clearing the peers adds none, as no address was paused.
    expect(t.changes()).toBe(2);
  });

  it('a change made before the stored value was read wins over it', async () => {
    const t = setup({ stored: 'true' });
    // The value equals the current one, so nothing is applied or saved, yet the call still marks
    // the switch as touched, and that makes the later load leave it alone.
    t.pairing.setEnabled(false);
    await settle();
    expect(t.pairing.enabled).toBe(false);
  });

  it('a store that cannot be read or written leaves the switch working and logs', async () => {
    const prefs = new MemoryPreferenceStore();
    prefs.failReads = true;
    prefs.failWrites = true;
    const log = new MemoryDebugLog();
    let notSaved = 0;
    const pairing = new PairingCode({ prefs, random: scripted(5), debugLog: log, isRunning: () => true, changed: () => {}, notSaved: () => notSaved++ });
    await settle();
    pairing.setEnabled(true);
    await settle();
    expect(pairing.code).toBe('000005');
    expect(notSaved).toBe(1);
    // Cut at the first colon, so the wording of the store's own error does not matter.
    expect(log.lines.map((l) => l.split(': ')[0])).toEqual(['Failed to load pairing setting', 'Failed to save pairing setting']);
  });

  it.each([
    [null, 'missing'],
    ['', 'missing'],
    ['  ', 'missing'],
    ['111111', 'accepted'],
    [' 111 111 ', 'accepted'],
    ['111112', 'wrong'],
    ['11111', 'wrong'],
  ] as const)('judges %j as %s', async (given, verdict) => {
    const t = setup({ stored: 'true' });
    await settle();
    t.start();
    expect(t.pairing.check(given, PEER)).toBe(verdict);
  });

  it('the fifth wrong code from one address pauses that address only; the code stays, and others still get in', async () => {
    const t = setup({ stored: 'true' });
    await settle();
    t.start();
    const code = t.pairing.code;
    const before = t.changes();
    // Right codes and missing ones in between do not count.
    for (let i = 1; i < MAX_WRONG_CODES; i++) {
      expect(t.pairing.check('999999', PEER)).toBe('wrong');
      expect(t.pairing.check(null, PEER)).toBe('missing');
    }
    // Another address's wrong codes are its own.
    expect(t.pairing.check('999999', OWNER)).toBe('wrong');
    expect(t.changes()).toBe(before);
    // The fifth wrong code. The missing ones in between returned before the counter.
    expect(t.pairing.check('999999', PEER)).toBe('lockedOut');
    expect(t.lockedOut).toEqual([[PEER, PAIRING_LOCKOUT_MS]]);
    expect(t.pairing.lockouts().map((l) => l.address)).toEqual([PEER]);
    expect(t.changes()).toBe(before + 1);
    // The owner types the code on the screen, unchanged, and is let in.
    expect(t.pairing.code).toBe(code);
    expect(t.pairing.check(code, OWNER)).toBe('accepted');
    // The pause is checked before the code, so even the right one is refused.
    expect(t.pairing.check(code, PEER)).toBe('locked');
    expect(t.pairing.lockedFor(PEER)).toBe(PAIRING_LOCKOUT_MS);
    vi.advanceTimersByTime(PAIRING_LOCKOUT_MS - 1);
    expect(t.pairing.check(code, PEER)).toBe('locked');
    // At the exact end the address is free again, and the expiry timer fires at that same moment.
    vi.advanceTimersByTime(1);
    // The screen hears that the pause is over.
    expect(t.pairing.lockouts()).toEqual([]);
    expect(t.changes()).toBe(before + 2);
    expect(t.pairing.check(code, PEER)).toBe('accepted');
  });

  it('each further pause of an address is twice as long, up to the longest', async () => {
    const t = setup({ stored: 'true' });
    await settle();
    t.start();
    const pauses: number[] = [];
    for (let round = 0; round < 8; round++) {
      for (let i = 0; i < MAX_WRONG_CODES; i++) t.pairing.check('999999', PEER);
      pauses.push(t.pairing.lockedFor(PEER));
      vi.advanceTimersByTime(t.pairing.lockedFor(PEER));
    }
    // In units of the 10-second first pause: the seventh would be 64, or 640 seconds, and is cut
    // to the longest, 600 seconds. The waits stay under the hour after which an address starts
    // afresh.
    expect(pauses).toEqual([1, 2, 4, 8, 16, 32, 60, 60].map((k) => Math.min(PAIRING_MAX_LOCKOUT_MS, (k * PAIRING_LOCKOUT_MS))));
    expect(t.lockedOut.map(([a]) => a)).toEqual(Array(8).fill(PEER));
  });

  it('remembers a bounded number of addresses, keeping the paused ones', async () => {
    const t = setup({ stored: 'true' });
    await settle();
    t.start();
    for (let i = 0; i < MAX_WRONG_CODES; i++) t.pairing.check('999999', PEER);
    // Spreads n over two parts to get distinct addresses: 300 becomes 10.0.1.44.
    for (let n = 0; n < PAIRING_MAX_PEERS + 10; n++) t.pairing.check('999999', `10.0.${n >> 8}.${n & 255}`);
    // This address is the oldest in the map, yet trimming passes over it because it is still
    // paused.
    expect(t.pairing.check(t.pairing.code, PEER)).toBe('locked');
    expect((t.pairing as unknown as { _peers: Map<string, unknown> })._peers.size).toBeLessThanOrEqual(PAIRING_MAX_PEERS);
  });

  it('a restart forgets the wrong tries and the pause', async () => {
    const t = setup({ stored: 'true' });
    await settle();
    t.start();
    for (let i = 0; i < MAX_WRONG_CODES; i++) t.pairing.check('000000', PEER);
    t.stop();
    t.start();
    const code = t.pairing.code;
    // Four wrong tries pass without a pause, so the count began at zero; a pause kept from before
    // would answer locked.
    for (let i = 1; i < MAX_WRONG_CODES; i++) expect(t.pairing.check('000000', PEER)).toBe('wrong');
    expect(t.pairing.check(code, PEER)).toBe('accepted');
  });
});
