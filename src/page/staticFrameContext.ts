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

let drawnAtBuildTime: StaticFrameVariant | null = null;

/** Draws `draw` as the build-time frame `variant`: what `buildTimeFrame` answers meanwhile. */
export function drawAtBuildTime<T>(variant: StaticFrameVariant, draw: () => T): T {
  drawnAtBuildTime = variant;
  try {
    return draw();
  } finally {
    drawnAtBuildTime = null;
  }
}

/**
 * The frame drawn at build time, for hooks that must not redraw when the running app takes the
 * frame over (they read the window there, by which the page chose the frame); null in the app.
 */
export function buildTimeFrame(): StaticFrameVariant | null {
  return drawnAtBuildTime;
}
