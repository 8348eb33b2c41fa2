// A 200 MB package from a loopback nginx over HTTPS (a test CA of its own): curl saving it to a
// file against the whole update path — the app-side UpdateController, the bridge, the device
// downloading into its own file — in the same run. Prints the throughput ratio against curl and
// what crossed the bridge. One file, two roles (the device runs in a child process).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { closeSync, fsyncSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type { MethodChannel } from '../src/platform/ports';

const SIZE = 200 * 1024 * 1024;
const ROUNDS = Number(process.env.DOWNLOAD_ROUNDS ?? 5);
const self = fileURLToPath(import.meta.url);
/**
 * Without an argument the script is the main role; it then starts itself again with "device", the
 * directory and the CA file as arguments 2 to 4.
 */
const role = process.argv[2] ?? 'main';

/** Peak resident set of a process so far, in bytes (Linux). */
function peakRss(pid: number | 'self'): number {
  // The kernel gives this high-water mark in kB and it covers the process's life, so set-up and
  // every round count, not just the last download. A status without the line gives NaN.
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/**
 * Runs this same file again in a new Node process. Its stdout is piped for the one line the parent
 * reads; its stderr goes straight to the terminal, so errors stay visible.
 */
function child(args: string[]): { proc: ChildProcess; line: Promise<string> } {
  const proc = spawn(process.execPath, ['--import', 'tsx', self, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const line = new Promise<string>((resolve, reject) => {
    let buf = '';
    proc.stdout!.on('data', (d: Buffer) => {
      // A chunk can end in the middle of a line, so text is gathered until a newline comes. The
      // listener stays on afterwards, which keeps the pipe drained; later calls to resolve change
      // nothing.
      buf += d.toString();
      const nl = buf.indexOf('\n');
      if (nl >= 0) resolve(buf.slice(0, nl));
    });
    // Turns a child that dies before its first line into an error instead of an endless wait.
    // After the line has come the promise is settled, so the kill at the end has no effect on it.
    proc.once('exit', (code) => reject(new Error(`${args[0]} exited with ${code}`)));
  });
  return { proc, line };
}

function fsyncFile(file: string): void {
  // "r+" opens for writing without truncating; "w" would empty the file just downloaded. The flush
  // covers the file's data, though another process wrote it.
  const fd = openSync(file, 'r+');
  fsyncSync(fd);
  closeSync(fd);
}

async function deviceRole(dir: string, caFile: string): Promise<void> {
  const { startDevice } = await import('../device/device');
  const { NodeHttpClient } = await import('../device/services/httpClient');
  const device = await startDevice({
    dataDir: join(dir, 'data'),
    staticDir: join(dir, 'dist'),
    quiet: true,
    control: false,
    services: { http: new NodeHttpClient({ ca: readFileSync(caFile, 'utf8') }) },
  });
  // Printed only once the device has started, so the parent can connect as soon as it reads this.
  // It must stay the first line on stdout and valid JSON.
  console.log(JSON.stringify({ port: device.port, tempDir: device.tempDir }));
}

async function mainRole(): Promise<void> {
  const { makeTestPki } = await import('../test/fixtures/testCa');
  const { startNginx, NGINX } = await import('../test/fixtures/nginx');
  const { BridgeClient } = await import('../src/platform/bridge/bridgeClient');
  const { BridgeFileStore, BridgeHttpClient, BridgeMethodChannel } = await import('../src/platform/bridge/bridgePorts');
  const { memoryPlatform } = await import('../src/platform/memory');
  const { UpdateController } = await import('../src/controllers/update/updateController');
  if (!NGINX) throw new Error('nginx is not installed (apt-get install nginx-light)');

  const dir = mkdtempSync(join(tmpdir(), 'vyx-bench-dl-'));
  const pki = makeTestPki();
  const pair = pki.issue({ ip: ['127.0.0.1'] });
  const caFile = join(dir, 'ca.pem');
  writeFileSync(caFile, pki.ca);
  const nginx = await startNginx({
    files: { 'cert.pem': pair.cert, 'key.pem': pair.key, 'www/index.html': '' },
    servers: `
  server {
    listen 127.0.0.1:PORT ssl;
    ssl_certificate PREFIX/cert.pem;
    ssl_certificate_key PREFIX/key.pem;
    root PREFIX/www;
  }`,
  });
  // The package, written block by block (the app's side holds none of it).
  const block = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < block.length; i++) block[i] = (i * 7 + 3) & 0xff;
  const fd = openSync(join(nginx.dir, 'www', 'vyx.apk'), 'w', 0o644);
  for (let o = 0; o < SIZE; o += block.length) writeSync(fd, block);
  closeSync(fd);
  const device = child(['device', dir, caFile]);
  let bridge: InstanceType<typeof BridgeClient> | undefined;
  try {
    const url = `https://127.0.0.1:${nginx.port}/vyx.apk`;
    const dev = JSON.parse(await device.line) as { port: number; tempDir: string };

    // Counts what crosses the bridge: with the device writing the file, only progress and the result.
    let bridgeBytes = 0;
    bridge = new BridgeClient({
      url: `ws://127.0.0.1:${dev.port}/bridge`,
      createSocket: (u) => {
        const ws = new WebSocket(u, { origin: `http://127.0.0.1:${dev.port}` });
        ws.on('message', (data: Buffer) => void (bridgeBytes += data.byteLength));
        return ws as never;
      },
    });
    bridge.connect();
    // The package's size as the installer is handed it (the app removes the file afterwards).
    const installedSizes: number[] = [];
    const methods = new BridgeMethodChannel(bridge);
    const channel: MethodChannel = {
      invokeMethod: (method, args) => {
        if (method === 'installApk') installedSizes.push(statSync((args as { filePath: string }).filePath).size);
        return methods.invokeMethod(method, args);
      },
      setMethodCallHandler: (handler) => methods.setMethodCallHandler(handler),
    };
    const platform = memoryPlatform({ channel, http: new BridgeHttpClient(bridge), files: new BridgeFileStore(bridge) });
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

    const curl: number[] = [];
    const whole: number[] = [];
    let roundRenders = 0;
    let roundBridge = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const curlFile = join(dir, `curl-${round}.apk`);
      const t0 = performance.now();
      execFileSync('curl', ['-sS', '--fail', '--http1.1', '--cacert', caFile, '-o', curlFile, url]);
      // The app's path flushes (fsync) before it installs; so does the baseline.
      fsyncFile(curlFile);
      curl.push(performance.now() - t0);
      if (statSync(curlFile).size !== SIZE) throw new Error('curl wrote the wrong size');
      rmSync(curlFile);

      renders = 0;
      const b0 = bridgeBytes;
      const t1 = performance.now();
      await controller.downloadAndInstall(context as never, url);
      whole.push(performance.now() - t1);
      roundRenders = renders;
      roundBridge = bridgeBytes - b0;
      if (snacks.length) throw new Error(`download failed: ${snacks.join('; ')}`);
      const size = installedSizes.at(-1);
      if (size !== SIZE) throw new Error(`the whole path wrote ${size} bytes`);
    }

    const best = (xs: number[]) => Math.min(...xs);
    const curlMs = best(curl);
    const wholeMs = best(whole);
    const tput = (ms: number) => `${(SIZE / 1024 / 1024 / (ms / 1000)).toFixed(0)} MiB/s`;
    console.log(`200 MiB from nginx over HTTPS on loopback, best of ${ROUNDS}`);
    console.log(`  curl to a file + fsync:                ${curlMs.toFixed(0)} ms  ${tput(curlMs)}`);
    console.log(`  whole path (app, bridge, device file): ${wholeMs.toFixed(0)} ms  ${tput(wholeMs)}  (${roundRenders} progress renders, ${(roundBridge / 1024).toFixed(0)} KiB over the bridge to the app)`);
    console.log(`  all rounds, ms: curl ${curl.map((x) => x.toFixed(0)).join(' ')}; whole ${whole.map((x) => x.toFixed(0)).join(' ')}`);
    console.log(`  main process (the app's side): VmHWM ${mb(peakRss('self'))}; device process: VmHWM ${mb(peakRss(device.proc.pid!))}`);
    console.log(`  throughput ratio whole/curl: ${(curlMs / wholeMs).toFixed(2)}  (goal at least 0.70)`);
  } finally {
    bridge?.close();
    device.proc.kill();
    await nginx.stop();
    pki.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}

const roles: Record<string, () => Promise<void>> = {
  main: mainRole,
  device: () => deviceRole(process.argv[3], process.argv[4]),
};
roles[role]().catch((e: unknown) => {
  console.error(e);
  // Ends the process even if a socket or timer is still open, and gives the caller, or the waiting
  // parent, a failing code.
  process.exit(1);
});
