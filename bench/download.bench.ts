// A 200 MB package download through the whole path — app-side UpdateController, the bridge,
// the device's NodeHttpClient and NodeFileStore — against a raw stream-to-file of the same
// bytes from the same loopback server, in the same run. Prints the throughput ratio and the
// peak memory of each process. One file, several roles (a child process per role).
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, createWriteStream, fsyncSync, mkdtempSync, openSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

const SIZE = 200 * 1024 * 1024;
const ROUNDS = 3;
const self = fileURLToPath(import.meta.url);
const role = process.argv[2] ?? 'main';

/** Peak resident set of a process so far, in bytes (Linux). */
function peakRss(pid: number | 'self'): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

/** CPU time (user + system) a process has used so far, in ms (Linux, clock ticks of 10 ms). */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  if (process.env.BENCH_CPU_SPLIT) console.error(`device utime ${Number(fields[11]) * 10} stime ${Number(fields[12]) * 10}`);
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

function child(args: string[]): { proc: ChildProcess; line: Promise<string> } {
  const proc = spawn(process.execPath, ['--import', 'tsx', self, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const line = new Promise<string>((resolve, reject) => {
    let buf = '';
    proc.stdout!.on('data', (d: Buffer) => {
      buf += d.toString();
      const nl = buf.indexOf('\n');
      if (nl >= 0) resolve(buf.slice(0, nl));
    });
    proc.once('exit', (code) => reject(new Error(`${args[0]} exited with ${code}`)));
  });
  return { proc, line };
}

/** Serves SIZE deterministic bytes at /vyx.apk, with a length. */
async function serveRole(): Promise<void> {
  const block = Buffer.alloc(64 * 1024);
  for (let i = 0; i < block.length; i++) block[i] = (i * 7 + 3) & 0xff;
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive', 'content-length': SIZE });
    let sent = 0;
    const pump = () => {
      while (sent < SIZE) {
        const n = Math.min(block.length, SIZE - sent);
        sent += n;
        if (!res.write(n === block.length ? block : block.subarray(0, n))) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
  server.listen(0, '127.0.0.1', () => console.log((server.address() as AddressInfo).port));
}

/** The baseline: the same bytes piped straight into a file. */
async function rawRole(url: string, file: string): Promise<void> {
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    http.get(url, (res) => pipeline(res, createWriteStream(file)).then(resolve, reject)).on('error', reject);
  });
  // The app path flushes (fsync) before it installs; so does the baseline.
  const fd = openSync(file, 'r+');
  fsyncSync(fd);
  closeSync(fd);
  const ms = performance.now() - started;
  console.log(JSON.stringify({ ms, bytes: statSync(file).size, peakRss: peakRss('self') }));
}

async function deviceRole(dir: string): Promise<void> {
  const { startDevice } = await import('../device/device');
  const device = await startDevice({ dataDir: join(dir, 'data'), staticDir: join(dir, 'dist'), quiet: true, control: false });
  console.log(JSON.stringify({ port: device.port, tempDir: device.tempDir }));
}

async function mainRole(): Promise<void> {
  const { BridgeClient } = await import('../src/platform/bridgeClient');
  const { BridgeFileStore, BridgeHttpClient, BridgeMethodChannel } = await import('../src/platform/bridgePorts');
  const { memoryPlatform } = await import('../src/platform/memory');
  const { UpdateController } = await import('../src/controllers/updateController');

  const dir = mkdtempSync(join(tmpdir(), 'vyx-bench-dl-'));
  const server = child(['serve']);
  const device = child(['device', dir]);
  try {
    const url = `http://127.0.0.1:${await server.line}/vyx.apk`;
    const dev = JSON.parse(await device.line) as { port: number; tempDir: string };

    const bridge = new BridgeClient({
      url: `ws://127.0.0.1:${dev.port}/bridge`,
      createSocket: (u) => {
        const ws = new WebSocket(u, { origin: `http://127.0.0.1:${dev.port}` });
        ws.on('message', (data: Buffer, isBinary: boolean) => {
          if (!isBinary) return;
          received += data.byteLength - 9;
          peakHeld = Math.max(peakHeld, received - handed);
        });
        return ws as never;
      },
    });
    bridge.connect();
    // Counts what the controller hands to the file, against what came over the socket.
    let received = 0;
    let handed = 0;
    let peakHeld = 0;
    const bridgeFiles = new BridgeFileStore(bridge);
    const files = {
      temporaryDirectory: () => bridgeFiles.temporaryDirectory(),
      exists: (p: string) => bridgeFiles.exists(p),
      delete: (p: string) => bridgeFiles.delete(p),
      openWrite: async (p: string) => {
        const sink = await bridgeFiles.openWrite(p);
        return {
          write: (chunk: Uint8Array) => {
            handed += chunk.byteLength;
            return sink.write(chunk);
          },
          flush: () => sink.flush(),
          close: () => sink.close(),
        };
      },
    };
    const platform = memoryPlatform({ channel: new BridgeMethodChannel(bridge), http: new BridgeHttpClient(bridge), files });
    const controller = new UpdateController(platform);
    let renders = 0;
    const snacks: string[] = [];
    // A view context that reads the progress dialog's content on every notification, as a view would.
    const context = {
      isMounted: () => true,
      showSnack: (m: { text: string }) => void snacks.push(m.text),
      openDialog: (spec: { content: () => unknown; listenTo?: { addListener(l: () => void): void; removeListener(l: () => void): void } }) => {
        const l = () => {
          spec.content();
          renders++;
        };
        spec.listenTo?.addListener(l);
        return { close: () => spec.listenTo?.removeListener(l), closed: Promise.resolve() };
      },
    };

    let peakHeap = 0;
    let peakAppRss = 0;
    // Buffers live outside the JS heap: their peak during the bridged rounds is what the app held
    // of a download in flight.
    let bridged = false;
    let peakBridgedBuffers = 0;
    const sample = setInterval(() => {
      const m = process.memoryUsage();
      peakHeap = Math.max(peakHeap, m.heapUsed);
      peakAppRss = Math.max(peakAppRss, m.rss);
      if (bridged) peakBridgedBuffers = Math.max(peakBridgedBuffers, m.arrayBuffers);
    }, 10);

    const { NodeHttpClient } = await import('../device/services/httpClient');
    const { NodeFileStore } = await import('../device/services/fileStore');
    const directFiles = new NodeFileStore(join(dir, 'direct'));
    const fakeInstall = { invokeMethod: async () => null, setMethodCallHandler: () => {} };
    const direct = new UpdateController(memoryPlatform({ channel: fakeInstall, http: new NodeHttpClient(), files: directFiles }));

    const raw: { ms: number; peakRss: number }[] = [];
    const whole: number[] = [];
    const wholeCpu: { app: number; device: number }[] = [];
    const directMs: number[] = [];
    let wholeRenders = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const rawFile = join(dir, `raw-${round}.apk`);
      const r = child(['raw', url, rawFile]);
      const result = JSON.parse(await r.line) as { ms: number; bytes: number; peakRss: number };
      if (result.bytes !== SIZE) throw new Error(`raw download wrote ${result.bytes} bytes`);
      raw.push(result);
      rmSync(rawFile);

      renders = 0;
      const cpu0 = process.cpuUsage();
      const dev0 = cpuMs(device.proc.pid!);
      const started = performance.now();
      bridged = true;
      await controller._startDownloadAndInstall(context as never, url);
      bridged = false;
      whole.push(performance.now() - started);
      const cpu1 = process.cpuUsage(cpu0);
      wholeCpu.push({ app: (cpu1.user + cpu1.system) / 1000, device: cpuMs(device.proc.pid!) - dev0 });
      if (snacks.length) throw new Error(`download failed: ${snacks.join('; ')}`);
      const size = statSync(join(dev.tempDir, 'update.apk')).size;
      if (size !== SIZE) throw new Error(`whole path wrote ${size} bytes`);

      wholeRenders = renders;
      const t0 = performance.now();
      await direct._startDownloadAndInstall(context as never, url);
      directMs.push(performance.now() - t0);
      if (snacks.length) throw new Error(`direct download failed: ${snacks.join('; ')}`);
      rmSync(join(await directFiles.temporaryDirectory(), 'update.apk'));
    }
    clearInterval(sample);


    const best = (xs: number[]) => Math.min(...xs);
    const rawMs = best(raw.map((r) => r.ms));
    const wholeMs = best(whole);
    const tput = (ms: number) => `${((SIZE / 1024 / 1024) / (ms / 1000)).toFixed(0)} MB/s`;
    console.log(`200 MB over loopback, best of ${ROUNDS} (http; the bridge is a WebSocket on loopback)`);
    console.log(`  raw stream-to-file + fsync:    ${rawMs.toFixed(0)} ms  ${tput(rawMs)}  peak RSS ${mb(Math.max(...raw.map((r) => r.peakRss)))}`);
    console.log(`  whole path (app+bridge+device): ${wholeMs.toFixed(0)} ms  ${tput(wholeMs)}  (${wholeRenders} progress renders in a round)`);
    const cpu = wholeCpu[whole.indexOf(wholeMs)];
    console.log(`    CPU in that round: app ${cpu.app.toFixed(0)} ms (${((100 * cpu.app) / wholeMs).toFixed(0)} %), device ${cpu.device.toFixed(0)} ms (${((100 * cpu.device) / wholeMs).toFixed(0)} %)`);
    console.log(`  without the bridge (NodeHttpClient -> UpdateController -> NodeFileStore in one process): ${best(directMs).toFixed(0)} ms  ${tput(best(directMs))}, ratio to raw ${(rawMs / best(directMs)).toFixed(2)}`);
    console.log(`    main process (app side; also ran the variant without the bridge): peak RSS ${mb(Math.max(peakAppRss, 0))} (sampled), peak heap used ${mb(peakHeap)}, VmHWM ${mb(peakRss('self'))}`);
    console.log(`    main process during the bridged rounds: peak buffer memory ${mb(peakBridgedBuffers)} (sampled every 10 ms, garbage included)`);
    console.log(`    body bytes the app held (received from the device, not yet handed to the file): peak ${mb(peakHeld)}`);
    console.log(`    device process: VmHWM ${mb(peakRss(device.proc.pid!))}`);
    console.log(`  throughput ratio whole/raw: ${(rawMs / wholeMs).toFixed(2)}  (time ratio ${(wholeMs / rawMs).toFixed(2)}x)`);
    bridge.close();
  } finally {
    server.proc.kill();
    device.proc.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

const roles: Record<string, () => Promise<void>> = {
  main: mainRole,
  serve: serveRole,
  raw: () => rawRole(process.argv[3], process.argv[4]),
  device: () => deviceRole(process.argv[3]),
};
roles[role]().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
