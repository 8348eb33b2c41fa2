/*
 * Checks that failures from several sources reach one snack callback, with repeats held back by
 * text and time, until the returned function unsubscribes.
 */
import { describe, expect, it } from 'vitest';
import { StoreFailures } from '../controllers/storeFailures';
import type { SnackMessage } from '../controllers/viewContext';
import { STORE_FAILURE_SNACK_MS, watchStoreFailures } from './storeFailureSnacks';

describe('store failure snacks', () => {
  it('shows each failure as an error snack, a repeat of a text still on screen only once', () => {
    const servers = new StoreFailures();
    const settings = new StoreFailures();
    const shown: SnackMessage[] = [];
    let t = 0;
    const stop = watchStoreFailures([servers, settings], (m) => shown.push(m), () => t);
    servers.report('Ошибка: не удалось сохранить список серверов');
    servers.report('Ошибка: не удалось сохранить список серверов');
    settings.report('Ошибка: не удалось сохранить настройки');
    // A text shown at 0 is held back while its end time, 4000, is greater than the clock. At
    // exactly 4000 that no longer holds, so the same text shows again.
    t += STORE_FAILURE_SNACK_MS;
    servers.report('Ошибка: не удалось сохранить список серверов');
    expect(shown).toEqual([
      { text: 'Ошибка: не удалось сохранить список серверов', tone: 'error', durationMs: STORE_FAILURE_SNACK_MS },
      { text: 'Ошибка: не удалось сохранить настройки', tone: 'error', durationMs: STORE_FAILURE_SNACK_MS },
      { text: 'Ошибка: не удалось сохранить список серверов', tone: 'error', durationMs: STORE_FAILURE_SNACK_MS },
    ]);
    // Stopping removes the listener from both sources; the settings text would otherwise be due
    // again by now.
    stop();
    settings.report('Ошибка: не удалось сохранить настройки');
    expect(shown).toHaveLength(3);
  });
});
