// Helpers shared by the benchmarks that run their parts as separate processes: a benchmark file
// starts itself again in a role, reads the lines that role prints, and reads what the system
// says a process has used.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface RoleProcess {
  proc: ChildProcess;
  /** The next line the process prints (lines are kept until asked for). */
  next(): Promise<string>;
}

const started: ChildProcess[] = [];

/** Runs `file` again with `args` (its role first); stdin stays open for commands. */
export function startRole(file: string, args: string[], nodeArgs: string[] = []): RoleProcess {
  const proc = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', file, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  started.push(proc);
  const lines: string[] = [];
  const waiters: ((l: string) => void)[] = [];
  let buf = '';
  // Decoded as a stream: a character split between two reads must not turn into two halves.
  proc.stdout!.setEncoding('utf8');
  proc.stdout!.on('data', (d: string) => {
    buf += d;
    for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      const w = waiters.shift();
      if (w) w(line);
      else lines.push(line);
    }
  });
  return {
    proc,
    next: () =>
      new Promise((resolve, reject) => {
        const l = lines.shift();
        if (l !== undefined) return resolve(l);
        waiters.push(resolve);
        proc.once('exit', (code) => reject(new Error(`${args[0]} exited with ${code}`)));
      }),
  };
}

/** Ends every role process this one started. */
export function stopRoles(): void {
  for (const p of started) p.kill();
}

/** CPU time (user + system) a process has used so far, in ms (Linux, clock ticks of 10 ms). */
export function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** Resident memory of a process now, in MB (Linux). */
export function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/**
 * The "device" role: the development device serving the built app from `dist`; the LAN server
 * it binds for the app stays on loopback, on a port the system picks. Prints its port. Ends on
 * SIGTERM through exit, so a CPU profile (--cpu-prof) is written.
 */
export async function deviceRole(dir: string, dist: string): Promise<void> {
  const { startDevice } = await import('../device/device');
  const { NodeHttpServerHost } = await import('../device/services/httpServerHost');
  const node = new NodeHttpServerHost();
  const device = await startDevice({
    dataDir: join(dir, 'data'),
    staticDir: dist,
    quiet: true,
    control: false,
    services: { httpServer: { bind: (_a: string, _p: number, replies?: object) => node.bind('127.0.0.1', 0, replies) } },
  });
  process.on('SIGTERM', () => process.exit(0));
  console.log(device.port);
}

export interface OwnerUnderFlood {
  samples: number;
  /** Share of the owner's fetches that got the page within 1 s. */
  share: number;
  median: number;
  p95: number;
  failed: number;
  flood: { opened: number; dropped: number; failed: number; answers: Record<string, number> };
}

/** Who floods the LAN page how, and where the owner fetches it from. */
export interface FloodPlan {
  /** The flooding addresses (loopback); the connections are spread over them in turn. */
  from: readonly string[];
  owner: string;
  slowUploads: number;
  halfHeads: number;
  idle: number;
}

/** One peer (127.0.0.1): 64 slow uploads and 1,024 half-sent heads; the owner on 127.0.0.2. */
export const ONE_PEER: FloodPlan = { from: ['127.0.0.1'], owner: '127.0.0.2', slowUploads: 64, halfHeads: 1024, idle: 0 };

/**
 * 64 peers (127.0.0.2–.65), each within its own caps and together past the device's totals:
 * 22 connections each (2 slow uploads, 8 half-sent heads, 12 idle), 1,408 in all, 128 bodies; the
 * owner on 127.0.0.1.
 */
export const SIXTY_FOUR_PEERS: FloodPlan = {
  from: Array.from({ length: 64 }, (_, i) => `127.0.0.${2 + i}`),
  owner: '127.0.0.1',
  slowUploads: 128,
  halfHeads: 512,
  idle: 768,
};

/**
 * The flood of `plan` against the LAN page at `port`, from a process of its own, each
 * connection reopened as it drops, while the owner fetches the page on a fresh connection every
 * 100 ms for `seconds`.
 */
export async function ownerUnderFlood(port: number, seconds: number, plan: FloodPlan = ONE_PEER): Promise<OwnerUnderFlood> {
  const { ownerGet, ownerSummary } = await import('../test/fixtures/lanFlood');
  const host = `127.0.0.1:${port}`;
  const script = join(dirname(fileURLToPath(import.meta.url)), '../test/fixtures/lanFlood.ts');
  const args = [String(port), plan.from.join(','), host, String(plan.slowUploads), String(plan.halfHeads), '3000', String((seconds + 10) * 1000), String(plan.idle)];
  const f = startRole(script, args);
  await f.next();
  // The flood takes its places first.
  await new Promise((r) => setTimeout(r, 1500));
  const samples = [];
  const until = Date.now() + seconds * 1000;
  while (Date.now() < until) {
    samples.push(await ownerGet(port, plan.owner, host, 3000));
    await new Promise((r) => setTimeout(r, 100));
  }
  f.proc.stdin!.write('stop\n');
  const flood = JSON.parse(await f.next()) as OwnerUnderFlood['flood'];
  return { samples: samples.length, ...ownerSummary(samples), flood };
}

export function describeOwnerUnderFlood(o: OwnerUnderFlood, plan: FloodPlan = ONE_PEER): string {
  const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : 'none');
  const from = plan.from.length === 1 ? plan.from[0] : `${plan.from.length} addresses, ${plan.from[0]}–${plan.from.at(-1)}`;
  return (
    `owner (${plan.owner}) got the page within 1 s in ${(o.share * 100).toFixed(1)} % of ${o.samples} fetches (goal ≥ 95 %: ${o.share >= 0.95 ? 'met' : 'NOT met'}), ` +
    `median ${ms(o.median)}, p95 ${ms(o.p95)}, failed ${o.failed}; the flood (${from}) opened ${o.flood.opened} connections, ${o.flood.dropped} dropped by the device`
  );
}
