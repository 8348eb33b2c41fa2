// Start-up: each step begins only after the previous one has finished. Steps 1 and 2 begin in the
// first module imported here, so the version read is under way while the views' code evaluates.
import { platform, versionRead } from './app/earlyStart';
import { startViews } from './app/startViews';

export async function main(): Promise<void> {
  await versionRead;
  performance.mark('vyx:version');
  // 3. and 4.: system bars, the registry and the root view.
  performance.mark('vyx:views');
  startViews(platform);
}

void main();
