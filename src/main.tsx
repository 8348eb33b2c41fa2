// Start-up: each step begins only after the previous one has finished. The views' code (React,
// the registry, the screens) is fetched by the page head and evaluated while the version read is
// on its way; loading code is no step of its own, and the host answers meanwhile.
import { UpdateController } from './controllers/updateController';
import { createBrowserPlatform } from './platform/createPlatform';
import { applyTheme } from './theme/applyTheme';

/** How long the first frame waits for the host's version answer. */
const VERSION_WAIT_MS = 300;

export async function main(): Promise<void> {
  // 1. Bindings: the platform and its channel to the host, usable before the first frame.
  performance.mark('vyx:start');
  const platform = createBrowserPlatform();
  // 2. The installed version; never fails, a missing host keeps the build-time one. The theme
  // goes into the document and the views' code is evaluated while the call is under way. A host
  // that does not answer at once must not keep the shell from its first frame: past a short wait
  // the build-time version is shown, and a late answer still lands: the update controller tells its views.
  const version = UpdateController.initVersion(platform);
  const views = import('./app/startViews');
  applyTheme();
  await Promise.race([version, new Promise((resolve) => setTimeout(resolve, VERSION_WAIT_MS))]);
  performance.mark('vyx:version');
  const { startViews } = await views;
  performance.mark('vyx:views');
  // 3. and 4.: system bars, the registry and the root view.
  startViews(platform);
}

void main();
