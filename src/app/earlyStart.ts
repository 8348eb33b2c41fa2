// Steps 1 and 2 of start-up, begun as soon as the code is evaluated: the first module the entry
// imports, so the channel to the host is up (and the version read goes out) before the rest of
// the app's code (the views, the controllers) is evaluated.
import 'virtual:vyx-theme.css';
import '../theme/fonts.css';
import '../theme/global.css';
import { appVersion } from '../controllers/update/appVersion';
import { createBrowserPlatform, type BrowserPlatform } from '../platform/createPlatform';

performance.mark('vyx:start');
// 1. Bindings: the platform and its channel to the host, usable before the first frame (in a
// browser the bridge is connecting once this has run; the shell's port code comes first).
export const platformReady: Promise<BrowserPlatform> = createBrowserPlatform();
// 2. The installed version; never fails, a missing host keeps the build-time one. Only the about
// tab shows it, and that tab is built after the start: the start does not wait for the answer,
// which the tab's views hear when it comes.
export const versionRead: Promise<void> = platformReady.then(
  (platform) => appVersion.read(platform),
  () => {},
);
