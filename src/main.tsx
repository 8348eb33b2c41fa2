// Start-up: each step begins only after the previous one has finished. Step 1 begins in the first
// module imported here, so the channel to the host is up while the views' code evaluates.
import { platformReady } from './app/earlyStart';
import { startControllers, startViews } from './app/startViews';

export async function main(): Promise<void> {
  const platform = await platformReady;
  // 2. The registry, and the controllers the dashboard shows: their reads go out now.
  const registry = startControllers(platform);
  // React DOM's renderer is set up here, not while the app's modules evaluate: its set-up makes
  // error objects, and each one records the stack it was made on; below the app's whole module
  // on the stack, a browser with its developer tools attached re-parses all of that module to
  // place the frames. Its file is loaded already; only the set-up waits.
  const client = await import('react-dom/client');
  // 3. and 4.: system bars and the root view.
  performance.mark('vyx:views');
  startViews(platform, registry, client);
}

void main();
