// The person who posted a link from a phone looks at the TV to see that it worked: every
// import from the LAN page is announced on whatever screen is showing, and so is an address
// paused for wrong pairing codes (someone on the network is guessing).
import type { WebImportController } from '../controllers/webImport/webImportController';
import { importSnackTone } from '../binding/snackRules';
import type { SnackMessenger } from '../binding/messenger';

/** Long enough to look up from the phone and read it across the room. */
export const LAN_IMPORT_SNACK_MS = 4000;

/** Shows each successful LAN import as a snack, coloured as a clipboard import; returns the undo. */
export function showLanImportSnacks(web: WebImportController, messenger: SnackMessenger): () => void {
  const imports = web.onImported(({ outcome, success }) => {
    if (!success) return;
    messenger.show({ text: outcome.text, tone: importSnackTone(outcome, 'success'), durationMs: LAN_IMPORT_SNACK_MS });
  });
  const lockouts = web.onPeerLockedOut(({ message }) => {
    messenger.show({ text: message, tone: 'warning', durationMs: LAN_IMPORT_SNACK_MS });
  });
  return () => {
    imports();
    lockouts();
  };
}
