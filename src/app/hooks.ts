import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../controllers/changeNotifier';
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

/** Listening lookup: the view redraws after every notification of the controller. */
export function useController<T extends ChangeNotifier>(type: ControllerType<T>): T {
  const registry = useRegistry();
  const controller = registry.get(type);
  const subscribe = useCallback(
    (onChange: () => void) => {
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    [controller],
  );
  // The controller's identity never changes, so the snapshot is its notification count.
  useSyncExternalStore(subscribe, () => registry.version(controller));
  return controller;
}

/** One-time read, for actions: the view does not redraw when the controller changes. */
export function useReadController<T extends ChangeNotifier>(type: ControllerType<T>): T {
  return useRegistry().get(type);
}
