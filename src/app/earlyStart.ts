// Step 1 of start-up, begun as soon as the code is evaluated: the first module the entry imports,
// so the channel to the host is up (and the controllers' first calls can go out) before the rest
// of the app's code (the views, the controllers) is evaluated. The installed version is read by
// the update controller, which only the about tab builds, after the start.
import 'virtual:vyx-theme.css';
import '../theme/fonts.css';
import '../theme/global.css';
import { createBrowserPlatform } from '../platform/createPlatform';

performance.mark('vyx:start');
// 1. Bindings: the platform and its channel to the host, usable before the first frame.
export const platform = createBrowserPlatform();
