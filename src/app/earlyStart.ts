// Steps 1 and 2 of start-up, begun as soon as the code is evaluated: the first module the entry
// imports, so the version read goes out before the rest of the app's code (the views, the
// controllers) is evaluated, and the host answers meanwhile.
import 'virtual:vyx-theme.css';
import '../theme/fonts.css';
import '../theme/global.css';
import { UpdateController } from '../controllers/updateController';
import { createBrowserPlatform } from '../platform/createPlatform';

performance.mark('vyx:start');
// 1. Bindings: the platform and its channel to the host, usable before the first frame.
export const platform = createBrowserPlatform();
// 2. The installed version; never fails, a missing host keeps the build-time one. Only the about
// tab shows it, and that tab is built after the start: the start does not wait for the answer,
// which reaches the tab's views when it comes (the update controller tells them).
export const versionRead: Promise<void> = UpdateController.initVersion(platform);
