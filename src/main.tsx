// Start-up: each step begins only after the previous one has finished. Step 1 begins in the first
// module imported here, so the channel to the host is up while the views' code evaluates.
import { platformReady } from './app/earlyStart';
import { startControllers, startViews } from './app/startViews';

export async function main(): Promise<void> {
  const platform = await platformReady;
  // 2. The registry, and the controllers the dashboard shows: their reads go out now.
  const registry = startControllers(platform);
  // Their reads that the page's first script has answered already (the store) settle before
  // the views are drawn, so the views' first own commit shows them.
  await new Promise<void>((resolve) => setTimeout(resolve));
  // 3. and 4.: system bars and the root view.
  performance.mark('vyx:views');
  startViews(platform, registry);
}

void main();
