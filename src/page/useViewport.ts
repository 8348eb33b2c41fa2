import { useSyncExternalStore } from 'react';
import { isWideLayout } from '../theme/tokens';
import { useStaticFrame } from './staticFrameContext';

function subscribe(cb: () => void): () => void {
  window.addEventListener('resize', cb);
  window.addEventListener('orientationchange', cb);
  return () => {
    window.removeEventListener('resize', cb);
    window.removeEventListener('orientationchange', cb);
  };
}

/** Whether the screen takes the wide layout (top bar, two columns); follows rotation and resizes. */
export function useIsWide(): boolean {
  const frame = useStaticFrame();
  // Without a window (the first frame drawn at build time) the frame says which layout it shows.
  return useSyncExternalStore(subscribe, () => isWideLayout(window.innerWidth, window.innerHeight), () => frame?.wide ?? false);
}
