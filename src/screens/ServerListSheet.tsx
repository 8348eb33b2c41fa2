// The dashboard's way into the server selection sheet.
import type { LayerHandle, Layers } from '../widgets/layers/layerTypes';
import { ServerSelectionModal } from '../sheets/ServerSelectionModal';

export function showServerListSheet(layers: Layers, isWide: boolean): LayerHandle {
  return ServerSelectionModal.show({ layers, isWide });
}
