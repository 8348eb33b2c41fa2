/*
 * Makes the app-wide services reachable from any view through nested React contexts, so hooks such
 * as usePlatform and useRegistry find a value instead of throwing. It builds none of them: the
 * caller passes them in and keeps ownership, disposing the registry and messenger itself.
 */
import type { ReactNode } from 'react';
import { HapticsContext } from '../focus/haptics';
import type { Platform } from '../platform/ports';
import { LayerHost } from '../widgets/layers/LayerHost';
import { PlatformContext, RegistryContext } from '../binding/hooks';
import { SnackHost } from './SnackHost';
import type { SnackMessenger } from '../binding/messenger';
import type { ControllerRegistry } from '../binding/registry';
import { MessengerContext } from '../binding/viewContext';

export interface AppProvidersProps {
  platform: Platform;
  registry: ControllerRegistry;
  messenger: SnackMessenger;
  children: ReactNode;
}

/** Everything a view finds above it: platform, controllers, haptics, snack messenger, layers; the snacks drawn above all layers. */
export function AppProviders({ platform, registry, messenger, children }: AppProvidersProps) {
  // The context and SnackHost must get the same messenger: with two instances, a message shown by
  // a view would never reach the host that draws it.
  return (
    <PlatformContext.Provider value={platform}>
      <RegistryContext.Provider value={registry}>
        <HapticsContext.Provider value={platform.haptics}>
          <MessengerContext.Provider value={messenger}>
            <LayerHost overlay={<SnackHost messenger={messenger} />}>{children}</LayerHost>
          </MessengerContext.Provider>
        </HapticsContext.Provider>
      </RegistryContext.Provider>
    </PlatformContext.Provider>
  );
}
