// The screens' ways into the sheets. The sheets' code is not part of the first frame: it is
// fetched on first use, or in idle time after start-up (`preloadSheets`), whichever comes first.
import type { SnackMessage } from '../controllers/viewContext';
import { trackInputEffect } from '../page/inputEffects';
import type { Layers } from '../widgets/layers/layerTypes';

/** Shown when a sheet's code could not be fetched (the device went away); a new tap tries again. */
export const SHEET_LOAD_FAILED = 'Не удалось открыть окно, попробуйте ещё раз';

type ShowSnack = (message: SnackMessage) => void;

export interface LazyModule<M> {
  load(): Promise<M>;
  /** Runs `use` with the module; a second call while the first still loads is dropped. */
  open(use: (m: M) => void, showSnack: ShowSnack | undefined): void;
}

export function lazyModule<M>(importer: () => Promise<M>): LazyModule<M> {
  let loading: Promise<M> | null = null;
  let opening = false;
  const load = () =>
    (loading ??= importer().catch((e: unknown) => {
      loading = null;
      throw e;
    }));
  return {
    load,
    open(use, showSnack) {
      if (opening) return;
      opening = true;
      // Until the sheet is shown (or the failure said), keys kept from the first frame wait.
      void trackInputEffect(
        load()
          .then(use, (e: unknown) => {
            console.debug(`Failed to load a sheet: ${e instanceof Error ? e.message : String(e)}`);
            showSnack?.({ text: SHEET_LOAD_FAILED, tone: 'error', durationMs: 2000 });
          })
          .finally(() => {
            opening = false;
          }),
      );
    },
  };
}

const serverSheets = lazyModule(() => import('../sheets/ServerSelectionModal'));
const appSheet = lazyModule(() => import('../sheets/AppSelectionModal'));

export function showServerListSheet(layers: Layers, isWide: boolean, showSnack?: ShowSnack): void {
  serverSheets.open((m) => m.ServerSelectionModal.show({ layers, isWide }), showSnack);
}

export function showAppSelectionSheet(layers: Layers, showSnack?: ShowSnack): void {
  appSheet.open((m) => m.AppSelectionModal.show(layers), showSnack);
}

/** Fetches the sheets' code ahead of their first use; failures wait for the first tap. */
export function preloadSheets(): void {
  for (const m of [serverSheets, appSheet]) m.load().catch(() => {});
}
