import type { ImportOutcome } from '../controllers/importOutcome';
import type { SnackTone } from '../controllers/viewContext';
import { PING_UNSUPPORTED_MESSAGE, pingDoneMessage, type PingSummary } from '../controllers/servers/serversController';

/**
 * Colour of an import's answer: one server imported is a success, a list a success only where
 * the caller says so (the dashboard's paste; a scan or the sheet's paste show it as a warning);
 * servers that could not be stored are an error; anything else a warning.
 */
export function importSnackTone(outcome: ImportOutcome, list: 'success' | 'warning'): SnackTone {
  if (outcome.kind === 'notStored') return 'error';
  if (outcome.kind !== 'imported') return 'warning';
  return outcome.form === 'list' ? list : 'success';
}

export const PING_REFRESH_TEXT = 'Обновление задержки серверов...';

/** The end of a ping pass: how many answered, a success while any did. */
export function pingSnack(summary: PingSummary): { text: string; tone: SnackTone } {
  if (summary.kind === 'unsupported') return { text: PING_UNSUPPORTED_MESSAGE, tone: 'warning' };
  return { text: pingDoneMessage(summary.answered, summary.total), tone: summary.kind === 'measured' ? 'success' : 'warning' };
}
