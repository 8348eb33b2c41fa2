// Simulated tunnel traffic. The rate of each second is drawn from a seeded generator, so the
// cumulative counters are a pure function of (seed, seconds since the tunnel came up): they
// grow steadily, vary like real use, and come out the same after a device restart.
//
// Every ten-second stretch gets an activity (idle, browsing, streaming, a large download);
// each second inside it varies around that activity's rate. Uploads follow downloads at a
// small share (requests and acknowledgements) plus a keep-alive trickle.

export interface TrafficSample {
  bytesIn: number;
  bytesOut: number;
}

interface Activity {
  weight: number;
  /** Download rate range in bytes per second. */
  minIn: number;
  maxIn: number;
  /** Share of the download rate that goes up. */
  upShare: number;
}

const ACTIVITIES: readonly Activity[] = [
  { weight: 30, minIn: 800, maxIn: 6_000, upShare: 0.5 }, // idle: keep-alives, push messages
  { weight: 45, minIn: 30_000, maxIn: 350_000, upShare: 0.12 }, // browsing, messengers
  { weight: 20, minIn: 400_000, maxIn: 1_600_000, upShare: 0.04 }, // video
  { weight: 5, minIn: 2_000_000, maxIn: 6_000_000, upShare: 0.02 }, // a large download
];
const TOTAL_WEIGHT = ACTIVITIES.reduce((s, a) => s + a.weight, 0);
const STRETCH_SECONDS = 10;
const KEEPALIVE_OUT = 300;

/** A 32-bit hash of two integers, uniformly spread (a variant of mulberry32's mix). */
export function mix(seed: number, n: number): number {
  let t = (seed ^ Math.imul(n + 0x6d2b79f5, 0x9e3779b1)) >>> 0;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}

function activityOf(seed: number, stretch: number): Activity {
  let pick = mix(seed, stretch * 2 + 1) * TOTAL_WEIGHT;
  for (const a of ACTIVITIES) {
    pick -= a.weight;
    if (pick < 0) return a;
  }
  return ACTIVITIES[0];
}

/** Bytes moved during second `k` of the session. */
export function rateAt(seed: number, k: number): TrafficSample {
  const a = activityOf(seed, Math.floor(k / STRETCH_SECONDS));
  const level = mix(seed ^ 0x5bd1e995, k);
  const jitter = 0.6 + 0.8 * mix(seed ^ 0x1b873593, k);
  const bytesIn = Math.round((a.minIn + (a.maxIn - a.minIn) * level) * jitter);
  const bytesOut = Math.round(bytesIn * a.upShare * (0.7 + 0.6 * mix(seed ^ 0x85ebca6b, k))) + KEEPALIVE_OUT;
  return { bytesIn, bytesOut };
}

/** Cumulative counters of one session; remembers the sums so far so each read is cheap. */
export class TrafficMeter {
  private seconds = 0;
  private sumIn = 0;
  private sumOut = 0;

  constructor(readonly seed: number) {}

  /** Counters after `elapsedMs` of the session (the running second counted in part). */
  at(elapsedMs: number): TrafficSample {
    const t = Math.max(0, elapsedMs) / 1000;
    const whole = Math.floor(t);
    if (whole < this.seconds) {
      this.seconds = 0;
      this.sumIn = 0;
      this.sumOut = 0;
    }
    while (this.seconds < whole) {
      const r = rateAt(this.seed, this.seconds++);
      this.sumIn += r.bytesIn;
      this.sumOut += r.bytesOut;
    }
    const part = t - whole;
    const r = rateAt(this.seed, whole);
    return { bytesIn: Math.floor(this.sumIn + r.bytesIn * part), bytesOut: Math.floor(this.sumOut + r.bytesOut * part) };
  }
}
