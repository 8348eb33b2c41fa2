// Runs the app as the Android shell hosts it, for a person to try: the device starts as with
// `npm start`, and a Chromium window opens the app at the shell's origin with the fake shell of
// the browser tests in place of the native one. Lines typed here act as the shell:
//   back            the remote's Back (prints whether the app handled it)
//   clip TEXT       puts TEXT on the shell's clipboard
//   calls           the calls the app made to the shell's own services
//   quit
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { chromium, type BrowserContextOptions } from 'playwright-core';
import { startDevice } from '../device/device';
import { CHROMIUM_ARGS } from './chromium';
import { openInShell } from './fakeShell';
import { DIST, requireChromium, TV, PHONE } from './harness';

const { values } = parseArgs({ options: { headless: { type: 'boolean' }, phone: { type: 'boolean' }, 'data-dir': { type: 'string' } } });

const device = await startDevice({ port: 0, staticDir: DIST, quiet: true, ...(values['data-dir'] ? { dataDir: values['data-dir'] } : {}) });
const browser = await chromium.launch({ executablePath: requireChromium(), headless: values.headless === true, args: CHROMIUM_ARGS });
const app = { device, context: (options: BrowserContextOptions) => browser.newContext(options) };
const { page, shell } = await openInShell(app, { ...(values.phone ? PHONE : TV), ...(values.headless ? {} : { viewport: null }) });
console.log(`The app runs at ${page.url()} (the device at ${device.url}). Type back, clip TEXT, calls or quit.`);

const lines = createInterface({ input: process.stdin });
for await (const line of lines) {
  const [word, ...rest] = line.trim().split(' ');
  if (word === 'back') console.log((await shell.back()) ? 'handled by the app' : 'not handled: the shell leaves the app');
  else if (word === 'clip') shell.clipboard = rest.join(' ');
  else if (word === 'calls') console.log(shell.calls);
  else if (word === 'quit') break;
}
lines.close();
await browser.close();
await device.close();
