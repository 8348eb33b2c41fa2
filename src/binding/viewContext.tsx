// The view context a controller gets from the view that calls it. The dialogs' code comes from
// the views whose controllers open dialogs (the update's, in the about tab), so the start's code
// does without it.
import { createContext, useContext, useEffect, useMemo, useRef } from 'react';
import type { DialogHandle, DialogSpec, SnackMessage, ViewContext } from '../controllers/viewContext';
import { useLayers } from '../widgets/layers/LayerHost';
import type { Layers } from '../widgets/layers/layerTypes';
import type { ContentDialogs } from '../widgets/ContentDialog';
import type { SnackMessenger } from './messenger';

export const MessengerContext = createContext<SnackMessenger | null>(null);

export function useMessenger(): SnackMessenger {
  const m = useContext(MessengerContext);
  if (!m) throw new Error('No snack messenger above this view');
  return m;
}

export function openContentDialog(layers: Layers, spec: DialogSpec, { ContentDialog, backKeyAction }: ContentDialogs): DialogHandle {
  const close = () => handle.close();
  const handle = layers.open({
    kind: 'dialog',
    dismissible: spec.barrierDismissible,
    onBack: backKeyAction(spec, close),
    // Named by its title, as every other layer is by its own.
    label: spec.content().title,
    render: () => <ContentDialog spec={spec} close={close} />,
  });
  return { close, closed: handle.closed };
}

/**
 * A view context bound to the calling view: `isMounted` turns false when that view goes. A view
 * whose controllers open dialogs gives the dialogs' views; in any other a dialog is a fault.
 */
export function useViewContext(opts: { dialogs?: ContentDialogs } = {}): ViewContext {
  const { dialogs } = opts;
  const layers = useLayers();
  const messenger = useMessenger();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo<ViewContext>(
    () => ({
      isMounted: () => mounted.current,
      showSnack: (message: SnackMessage) => messenger.show(message),
      openDialog: (spec: DialogSpec) => {
        if (!dialogs) throw new Error('This view was given no dialogs to open');
        return openContentDialog(layers, spec, dialogs);
      },
    }),
    [layers, messenger, dialogs],
  );
}
