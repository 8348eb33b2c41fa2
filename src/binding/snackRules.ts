import { SERVERS_NOT_SAVED_MESSAGE } from '../controllers/serversController';
import type { SnackTone } from '../controllers/viewContext';

/**
 * Colour of an import's answer: success when it reads as one, otherwise a warning; an import
 * whose servers could not be stored is an error.
 */
export function importSnackTone(message: string, source: 'qr' | 'clipboard'): SnackTone {
  if (message === SERVERS_NOT_SAVED_MESSAGE) return 'error';
  if (message.includes('успешно') || message.includes('добавлен')) return 'success';
  if (source === 'clipboard' && message.includes('Импортировано')) return 'success';
  return 'warning';
}

export const PING_REFRESH_TEXT = 'Обновление задержки серверов...';
