// Steps 1 and 2 of start-up, begun as soon as the code is evaluated: the first module the entry
// imports, so the version read goes out before the rest of the app's code (the views, the
// controllers) is evaluated, and the host answers meanwhile. The entry awaits the answer before
// step 3.
import 'virtual:vyx-theme.css';
import '../theme/fonts.css';
import '../theme/global.css';
import { appVersion } from '../controllers/update/appVersion';
import { createBrowserPlatform } from '../platform/createPlatform';

/** How long the first frame waits for the host's version answer. */
const VERSION_WAIT_MS = 300;

performance.mark('vyx:start');
// 1. Bindings: the platform and its channel to the host, usable before the first frame.
export const platform = createBrowserPlatform();
// 2. The installed version; never fails, a missing host keeps the build-time one. A host that
// does not answer at once must not keep the shell from its first frame: past a short wait the
// build-time version is shown, and a late answer still lands (the update controller tells its
// views).
export const versionRead: Promise<unknown> = Promise.race([
  appVersion.read(platform),
  new Promise((resolve) => setTimeout(resolve, VERSION_WAIT_MS)),
]);
