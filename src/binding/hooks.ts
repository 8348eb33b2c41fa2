import { createContext, useCallback, useContext, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../lib/changeNotifier';
import type { Platform } from '../platform/ports';
import type { ControllerRegistry, ControllerType } from './registry';

export const RegistryContext = createContext<ControllerRegistry | null>(null);
export const PlatformContext = createContext<Platform | null>(null);

export function useRegistry(): ControllerRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('No controller registry above this view');
  return registry;
}

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('No platform above this view');
  return platform;
}

function useSubscribe(controller: ChangeNotifier): (onChange: () => void) => () => void {
  return useCallback(
    (onChange: () => void) => {
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    [controller],
  );
}

/** Listening lookup: the view redraws after every notification of the controller. */
export function useController<T extends ChangeNotifier>(type: ControllerType<T>): T {
  const registry = useRegistry();
  const controller = registry.get(type);
  const subscribe = useSubscribe(controller);
  // The controller's identity never changes, so the snapshot is its notification count.
  const version = () => registry.version(controller);
  useSyncExternalStore(subscribe, version, version);
  return controller;
}

/** Same value, or arrays of the same items in the same order (getters that return copies). */
export function sameValue<V>(a: V, b: V): boolean {
  if (Object.is(a, b)) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

/**
 * Listening lookup of what a view shows of a controller: after a notification the view redraws
 * only when `select` gives a value that is not `equal` to the last one. A screen kept built behind
 * another tab so skips the notifications that change nothing it shows (the session timer's and
 * the traffic poll's every second, for one that shows the log).
 */
export function useControllerSelector<T extends ChangeNotifier, V>(
  type: ControllerType<T>,
  select: (controller: T) => V,
  equal: (a: V, b: V) => boolean = sameValue,
): V {
  const registry = useRegistry();
  const controller = registry.get(type);
  const subscribe = useSubscribe(controller);
  // The last value handed out, kept while the notification count and the selector stay the same
  // and while a new value is equal to it, so the snapshot does not change without a reason.
  const last = useRef<{ version: number; select: (controller: T) => V; value: V } | null>(null);
  const snapshot = () => {
    const version = registry.version(controller);
    const kept = last.current;
    if (kept && kept.version === version && kept.select === select) return kept.value;
    const next = select(controller);
    const value = kept && equal(kept.value, next) ? kept.value : next;
    last.current = { version, select, value };
    return value;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** One-time read, for actions: the view does not redraw when the controller changes. */
export function useReadController<T extends ChangeNotifier>(type: ControllerType<T>): T {
  return useRegistry().get(type);
}
