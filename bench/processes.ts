// Helpers shared by the benchmarks that run their parts as separate processes: a benchmark file
// starts itself again in a role, reads the lines that role prints, and reads what the system
// says a process has used.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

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
