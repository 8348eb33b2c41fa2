// The device's command line: `npm start` builds the app and runs this.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { parseArgs } from 'node:util';
import { type DeviceOptions, type HostOptions, type RunningDevice, startDevice } from './device';

const DEFAULT_PORT = 5280;

/**
 * Written by hand beside the option table in parseCli, so a new option has to be added in both. It
 * goes to stdout when asked for and to stderr after a bad argument.
 */
const HELP = `Usage: tsx device/main.ts [options]

  --port N               port on 127.0.0.1 (VYX_PORT; default ${DEFAULT_PORT}, a free one if taken)
  --data-dir DIR         lasting host state (VYX_DATA_DIR; default .device-data)
  --temp-dir DIR         the app's temporary directory (default DATA_DIR/tmp)
  --static-dir DIR       the built app (default dist)
  --open                 open the app in a Chromium app window (VYX_OPEN=1; CHROMIUM_PATH or PATH)
  --control              enable the control endpoint and print its address on stderr (VYX_CONTROL=1)
  --quiet                print nothing but the address
  --dev                  serve dist/ as it is, without building (npm run dev)

Host knobs:
  --deny-permission      startVpn answers false (VPN permission refused)
  --delay-ms N           every host answer waits N ms
  --connect-delay-ms N   time from "connecting" to "connected" (default 400)
  --drop-after-ms N      drop every tunnel N ms after it came up
  --fail METHOD[=TEXT]   METHOD fails with TEXT (repeatable)
  --version-name NAME    getAppInfo versionName (default 1.3.8)
  --version-code CODE    getAppInfo versionCode (default 4048)
  --no-install-permission  checkInstallPermission answers false until granted
  --qr TEXT              queue a QR scan result (repeatable)

Network knobs:
  --network-seed N       seed of the simulated network that answers latency measurements
                         to hosts off this machine (loopback is measured for real)
`;

/**
 * The port is kept beside the device options because startOnPort fills it in separately for each
 * attempt.
 */
export interface CliConfig {
  device: DeviceOptions;
  port: number;
  portExplicit: boolean;
  open: boolean;
  control: boolean;
  quiet: boolean;
}

/**
 * Works only from its two arguments and throws on bad input, leaving messages and exit codes to
 * main. An unknown option throws even beside --help, but --help wins over a bad number, since it
 * returns before the numbers are read.
 */
export function parseCli(argv: string[], env: NodeJS.ProcessEnv): CliConfig | 'help' {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      port: { type: 'string' },
      'data-dir': { type: 'string' },
      'temp-dir': { type: 'string' },
      'static-dir': { type: 'string' },
      open: { type: 'boolean' },
      control: { type: 'boolean' },
      quiet: { type: 'boolean' },
      dev: { type: 'boolean' },
      'deny-permission': { type: 'boolean' },
      'delay-ms': { type: 'string' },
      'connect-delay-ms': { type: 'string' },
      'drop-after-ms': { type: 'string' },
      fail: { type: 'string', multiple: true },
      'version-name': { type: 'string' },
      'version-code': { type: 'string' },
      'no-install-permission': { type: 'boolean' },
      qr: { type: 'string', multiple: true },
      'network-seed': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) return 'help';
  // The argument wins over the variable, and both pass the same range check.
  const portText = values.port ?? env.VYX_PORT;
  const port = portText === undefined ? DEFAULT_PORT : toInt(portText, '--port', 0, 65535);
  // Holds only what was given on the command line, so the host's defaults stay in force for the
  // rest.
  const hostOptions: HostOptions = {};
  if (values['deny-permission']) hostOptions.denyPermission = true;
  if (values['delay-ms'] !== undefined) hostOptions.delayMs = toInt(values['delay-ms'], '--delay-ms', 0, 600_000);
  if (values['connect-delay-ms'] !== undefined) hostOptions.connectDelayMs = toInt(values['connect-delay-ms'], '--connect-delay-ms', 0, 600_000);
  // Allows up to a day, while the two delays above stop at ten minutes.
  if (values['drop-after-ms'] !== undefined) hostOptions.dropAfterMs = toInt(values['drop-after-ms'], '--drop-after-ms', 0, 86_400_000);
  if (values['version-name'] !== undefined) hostOptions.versionName = values['version-name'];
  if (values['version-code'] !== undefined) hostOptions.versionCode = values['version-code'];
  if (values['no-install-permission']) hostOptions.installPermission = false;
  if (values.qr) hostOptions.qrQueue = values.qr;
  if (values.fail) {
    hostOptions.failMethods = {};
    for (const f of values.fail) {
      // Splits at the first "=" only, so the text may contain more: "getTrafficStats=a=b" fails
      // with "a=b". A bare "startVpn" fails with "startVpn failed". If a method is named twice,
      // the last one holds.
      const eq = f.indexOf('=');
      const method = eq < 0 ? f : f.slice(0, eq);
      hostOptions.failMethods[method] = eq < 0 ? `${method} failed` : f.slice(eq + 1);
    }
  }
  // Only the exact value "1" switches it on. The result is passed on even when false, because
  // startDevice opens the endpoint unless it is told false.
  const control = values.control === true || env.VYX_CONTROL === '1';
  const quiet = values.quiet === true;
  return {
    port,
    portExplicit: portText !== undefined,
    open: values.open === true || env.VYX_OPEN === '1',
    control,
    quiet,
    device: {
      dataDir: values['data-dir'] ?? env.VYX_DATA_DIR,
      tempDir: values['temp-dir'],
      staticDir: values['static-dir'],
      quiet,
      control,
      hostOptions,
      ...(values['network-seed'] !== undefined ? { networkSeed: toInt(values['network-seed'], '--network-seed', 0, 0xffffffff) } : {}),
    },
  };
}

function toInt(text: string, name: string, min: number, max: number): number {
  const n = Number(text);
  // isInteger also rules out NaN and Infinity, so "12px" and "2.5" are refused, while "1e3" passes
  // as 1000. Both limits are allowed values.
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} needs a whole number from ${min} to ${max}, not "${text}"`);
  return n;
}

/** Starts on the wanted port, or on a free one when it is taken. */
export async function startOnPort(config: CliConfig): Promise<RunningDevice> {
  try {
    // The await is needed: a promise returned bare would reject outside this try, and the fallback
    // would never run.
    return await startDevice({ ...config.device, port: config.port });
  } catch (e) {
    // Only a taken port is worth a second attempt. Other failures go to the caller, as does one
    // for port 0, which already asked for a free port.
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE' || config.port === 0) throw e;
    return await startDevice({ ...config.device, port: 0 });
  }
}

/**
 * Returns CHROMIUM_PATH without checking it; a wrong path shows up only when main tries to start
 * it. Null means nothing was found.
 */
export function findChromium(env: NodeJS.ProcessEnv): string | null {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  // The separator depends on the platform. Empty entries are dropped, as joining one with a name
  // would look in the working directory. The order of directories comes before that of names:
  // google-chrome in the first wins over chromium in the second.
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const p = join(dir, name);
      try {
        // Throws if the file is missing or not executable, and the search then goes on to the next
        // name.
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        // not here
      }
    }
  }
  return null;
}

async function main(): Promise<void> {
  let config: CliConfig | 'help';
  try {
    config = parseCli(process.argv.slice(2), process.env);
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    console.error(HELP);
    // Exit code 2 marks a wrong command line; a device that fails to start exits with 1 below.
    process.exit(2);
  }
  if (config === 'help') {
    process.stdout.write(HELP);
    return;
  }
  // The device stands in for a phone: one failed task must not take it down.
  process.on('unhandledRejection', (e) => {
    // Having this listener at all is what keeps Node from ending the process; quiet only silences
    // the message.
    if (!config.quiet) console.error(`Unhandled failure: ${e instanceof Error ? e.stack ?? e.message : String(e)}`);
  });
  const device = await startOnPort(config);
  // The address comes from the device, not from the config, because startOnPort may have moved to
  // another port.
  console.log(`VYX is running: open ${device.url}`);
  // Goes to stderr, so that a script reading stdout gets only the line with the app's address.
  if (config.control) console.error(`VYX control endpoint: ${device.controlUrl}`);
  if (config.open) {
    const chromium = findChromium(process.env);
    if (!chromium) {
      if (!config.quiet) console.error('Chromium not found (set CHROMIUM_PATH); open the address yourself.');
    } else {
      // A profile inside the data folder keeps this window apart from the user's own browser.
      // Detached, without shared streams and with unref below, the browser does not keep the
      // device's process alive.
      const child = spawn(chromium, [`--app=${device.url}`, `--user-data-dir=${join(device.dataDir, 'chromium-profile')}`, '--no-first-run'], {
        stdio: 'ignore',
        detached: true,
      });
      // spawn reports a missing executable through this event; with no listener the error would be
      // thrown and end the device.
      child.on('error', (e) => {
        if (!config.quiet) console.error(`Could not start Chromium: ${e.message}`);
      });
      child.unref();
    }
  }
  const stop = () => {
    // Exits only after the sockets and servers are closed.
    void device.close().then(() => process.exit(0));
  };
  // The listener is used up by the first signal, so a second Ctrl+C during a slow close falls back
  // to Node's default and ends the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/**
 * The tests import this module for its functions, which must not start a device. The pattern
 * accepts both kinds of slash and matches only a script path ending in device/main.ts.
 */
const invokedDirectly = process.argv[1] !== undefined && /device[\\/]main\.ts$/.test(process.argv[1]);
if (invokedDirectly) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
}
