import { useSyncExternalStore } from 'react';
import { isWideLayout } from '../theme/tokens';
import { buildTimeFrame } from './staticFrameContext';

function subscribe(cb: () => void): () => void {
  window.addEventListener('resize', cb);
  window.addEventListener('orientationchange', cb);
  return () => {
    window.removeEventListener('resize', cb);
    window.removeEventListener('orientationchange', cb);
  };
}

const wideNow = () => isWideLayout(window.innerWidth, window.innerHeight);

/** Whether the screen takes the wide layout (top bar, two columns); follows rotation and resizes. */
export function useIsWide(): boolean {
  // Without a window (the first frame drawn at build time) the frame says which layout it shows;
  // the app taking a frame over reads the window, by which the page chose that frame.
  return useSyncExternalStore(subscribe, wideNow, () => {
    const frame = buildTimeFrame();
    return frame ? frame.wide : wideNow();
  });
}
