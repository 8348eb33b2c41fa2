/*
 * Exercises the pairing code without a server: how codes are drawn, how they are compared, and how
 * posts are judged while the page starts, stops and locks. A scripted random source lets the tests
 * name the exact digits they expect. The PairingCode tests wait for settle() so that the stored
 * switch is read before the page starts, except where the race itself is the point. Fake timers
 * then move the lockout clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryDebugLog, MemoryPreferenceStore } from '../platform/memory';
import type { SecureRandom } from '../platform/ports';
import {
  constantTimeEqual,
  drawCode,
  MAX_WRONG_CODES,
  PAIRING_LOCKOUT_MS,
  PAIRING_PREF_KEY,
  PairingCode,
} from './webImportPairing';

/** Hands out the given 32-bit values, big-endian, one per draw. */
function scripted(...values: number[]): SecureRandom & { draws: number } {
  const source = {
    draws: 0,
    fill(bytes: Uint8Array) {
      // Wraps round to the first value when the list runs out, so scripted(5) answers every draw
      // with 5; `draws` keeps counting.
      const v = values[source.draws++ % values.length];
      // 111111 is 0x0001b207 and goes out as 00 01 b2 07. The unsigned shift keeps values above
      // 0x7fffffff from turning negative.
      bytes.set([v >>> 24, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff]);
    },
  };
  return source;
}

/**
 * Lets promise callbacks already under way finish. It uses no timer, so it also works under fake
 * timers; a longer chain of awaits in loading or saving would need more rounds.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

function setup(opts: { stored?: string; random?: SecureRandom; running?: boolean } = {}) {
  const prefs = new MemoryPreferenceStore(opts.stored === undefined ? {} : { [PAIRING_PREF_KEY]: opts.stored });
  const log = new MemoryDebugLog();
  let running = opts.running ?? false;
  let changes = 0;
  const pairing = new PairingCode({
    prefs,
    random: opts.random ?? scripted(111111, 222222, 333333, 444444),
    debugLog: log,
    isRunning: () => running,
    changed: () => changes++,
    notSaved: () => {},
  });
  return {
    prefs,
    log,
    pairing,
    // A function, since a plain number would be copied once and stay at 0.
    changes: () => changes,
    start() {
      // Flipped before the call, so isRunning() already gives the new state if it is asked during
      // pageStarted().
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
  it.each([
    [0, '000000'],
    [42, '000042'],
    [999_999, '999999'],
    [1_000_000, '000000'],
    [4_293_999_999, '999999'],
  ])('reads %i as %s', (value, code) => {
    expect(drawCode(scripted(value))).toBe(code);
  });

  // 2^32 is 4,294,967,296. Keeping the 967,296 values above the last whole million would give
  // codes 000000 to 967295 one extra chance each. Here two values are rejected and 7 is taken,
  // hence three draws.
  it('draws again above the last whole million, so no code is more likely than another', () => {
    const random = scripted(4_294_000_000, 0xffffffff, 7);
    expect(drawCode(random)).toBe('000007');
    expect(random.draws).toBe(3);
  });

  it('gives six digits from the runtime generator', () => {
    const codes = new Set(Array.from({ length: 50 }, () => drawCode({ fill: (b) => void crypto.getRandomValues(b) })));
    for (const c of codes) expect(c).toMatch(/^\d{6}$/);
    // Leaves room for up to four chance repeats among 50 random codes, so the test does not fail
    // at random.
    expect(codes.size).toBeGreaterThan(45);
  });
});

describe('constantTimeEqual', () => {
  // The last row has six full-width digits: the same length as 012345 and alike to the eye, but
  // different characters, so they must not match.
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
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('is off by default: no code, every post accepted, nothing stored', async () => {
    const t = setup();
    await settle();
    t.start();
    expect(t.pairing).toMatchObject({ enabled: false, code: '' });
    expect(t.pairing.check(null)).toBe('accepted');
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
    expect(t.pairing.check(null)).toBe('accepted');
    await settle();
    expect(t.prefs.writes).toEqual([
      { key: PAIRING_PREF_KEY, value: 'true' },
      { key: PAIRING_PREF_KEY, value: 'false' },
    ]);
    // One change for each setEnabled(); loading the setting and starting the page add none.
    expect(t.changes()).toBe(2);
  });

  it('a change made before the stored value was read wins over it', async () => {
    const t = setup({ stored: 'true' });
    // Runs before the pending read can deliver 'true'; settle() then lets that late answer arrive.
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
    // Only the failed write is reported to the user; the failed read is just logged.
    expect(notSaved).toBe(1);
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
    expect(t.pairing.check(given)).toBe(verdict);
  });

  it('the fifth wrong code draws a new one and refuses everything for a while; then only the new one opens', async () => {
    // One value for the start, the same one again for the redraw, then a different one that must
    // replace it.
    const t = setup({ stored: 'true', random: scripted(111111, 111111, 222222) });
    await settle();
    t.start();
    const before = t.changes();
    // Right codes and missing ones in between do not count.
    for (let i = 1; i < MAX_WRONG_CODES; i++) {
      expect(t.pairing.check('999999')).toBe('wrong');
      expect(t.pairing.check('111111')).toBe('accepted');
      expect(t.pairing.check(null)).toBe('missing');
    }
    expect(t.changes()).toBe(before);
    expect(t.pairing.check('999999')).toBe('renewed');
    // The generator gave the old code again: drawn once more, so the screen visibly changes.
    expect(t.pairing.code).toBe('222222');
    expect(t.changes()).toBe(before + 1);
    expect(t.pairing.check('222222')).toBe('locked');
    // Checks both sides of the limit: still locked one millisecond before the end, open exactly at
    // it.
    vi.advanceTimersByTime(PAIRING_LOCKOUT_MS - 1);
    expect(t.pairing.check('222222')).toBe('locked');
    vi.advanceTimersByTime(1);
    expect(t.pairing.check('111111')).toBe('wrong');
    expect(t.pairing.check('222222')).toBe('accepted');
  });

  it('a restart forgets the wrong tries and the pause', async () => {
    const t = setup({ stored: 'true' });
    await settle();
    t.start();
    for (let i = 0; i < MAX_WRONG_CODES; i++) t.pairing.check('000000');
    t.stop();
    t.start();
    const code = t.pairing.code;
    // Four wrong tries again stay plain 'wrong', which would fail if the count from before the
    // restart had survived.
    for (let i = 1; i < MAX_WRONG_CODES; i++) expect(t.pairing.check('000000')).toBe('wrong');
    expect(t.pairing.check(code)).toBe('accepted');
  });
});
