// Start-up: each step begins only after the previous one has finished. Step 1 begins in the first
// module imported here, so the channel to the host is up while the views' code evaluates.
import { platformReady } from './app/earlyStart';
import { firstReads, startControllers, startViews } from './app/startViews';

/**
 * The longest the views wait for the dashboard's first reads. The first frame is on screen
 * meanwhile, and keys pressed on it are kept.
 */
const FIRST_READS_WAIT_MS = 100;

export async function main(): Promise<void> {
  const platform = await platformReady;
  // 2. The registry, and the controllers the dashboard shows: their reads go out now.
  const registry = startControllers(platform);
  // Their first reads (the store's, which the page's first script has mostly answered, and the
  // host's state) come in before the views are drawn, within a bound.
  await firstReads(registry, FIRST_READS_WAIT_MS);
  // 3. and 4.: system bars and the root view.
  performance.mark('vyx:views');
  startViews(platform, registry);
}

void main();
