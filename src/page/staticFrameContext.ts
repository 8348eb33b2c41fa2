import { createContext, useContext } from 'react';

/**
 * One of the shell's first frames drawn ahead of time, without a window: which layout it shows
 * and whether the connect button wears the focused look (every screen but a touch-first one).
 */
export interface StaticFrameVariant {
  wide: boolean;
  focusRing: boolean;
}

/** Set only while the first frame is drawn at build time; the running app has none. */
export const StaticFrameContext = createContext<StaticFrameVariant | null>(null);

export function useStaticFrame(): StaticFrameVariant | null {
  return useContext(StaticFrameContext);
}
