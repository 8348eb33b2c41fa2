import { createContext, useContext } from 'react';
import type { Haptics } from '../platform/ports';

const silent: Haptics = { impact: () => {} };

/** The device's haptics, provided by the app root. */
export const HapticsContext = createContext<Haptics>(silent);

export function useHaptics(): Haptics {
  return useContext(HapticsContext);
}
