// What the LAN import says, on the page and on the device: every Russian line of it in one table.
import { plural } from '../../lib/plural';
import { MAX_WRONG_CODES, type PairingVerdict } from './webImportPairing';

export const EMPTY_INPUT_MESSAGE = 'Ошибка: пустой ввод';
export const TOO_LARGE_MESSAGE = 'Ошибка: слишком большой текст (не более 1 МБ)';
export const FOREIGN_ORIGIN_MESSAGE = 'Ошибка: запрос отправлен с другого сайта и отклонён';
export const BUSY_MESSAGE = 'Ошибка: устройство занято другими запросами, ссылка не добавлена. Повторите через минуту.';
export const STILL_IMPORTING_HEADING = 'Импорт ещё выполняется';
export const STILL_IMPORTING_MESSAGE = 'Приложение ещё обрабатывает ссылку. Через минуту проверьте список серверов в приложении, прежде чем отправлять её снова.';
export const NO_ANSWER_HEADING = 'Ответ не получен';
export const NO_ANSWER_MESSAGE = 'Приложение не ответило вовремя. Если вы отправляли ссылку, проверьте список серверов в приложении, прежде чем отправлять её снова.';
export const BAD_REQUEST_MESSAGE = 'Ошибка: неверный запрос, ссылка не добавлена';
export const SLOW_BODY_MESSAGE = 'Ошибка: текст передавался слишком долго, ссылка не добавлена. Повторите попытку.';
export const START_FAILED_MESSAGE = 'Не удалось запустить веб-сервер';
export const STOP_FAILED_MESSAGE = 'Не удалось остановить веб-сервер';
export const NO_DEVICE_MESSAGE = 'Веб-сервер остановлен: нет связи с устройством';
export const PAIRING_NOT_SAVED_MESSAGE = 'Ошибка: не удалось сохранить настройку кода подтверждения';
export const portTakenMessage = (port: number) => `Веб-сервер остановлен: порт ${port} занят другим приложением`;
export const rebindFailedMessage = (port: number) => `Веб-сервер остановлен: не удалось снова открыть порт ${port}`;

export const PAIRING_REFUSALS = {
  missing: 'Ошибка: введите код подтверждения с экрана устройства',
  wrong: 'Ошибка: неверный код подтверждения',
} as const;

/** What the poster reads when the code was not accepted; `waitMs`: how long its address is paused. */
export function pairingRefusal(verdict: Exclude<PairingVerdict, 'accepted'>, waitMs: number): string {
  if (verdict === 'lockedOut') return `Ошибка: неверный код подтверждения. Слишком много попыток с этого устройства: повторите через ${waitText(waitMs)}`;
  if (verdict === 'locked') return `Ошибка: слишком много неверных кодов с этого устройства. Повторите через ${waitText(waitMs)}`;
  return PAIRING_REFUSALS[verdict];
}

/** The line on the device when an address is paused. */
export function lockoutMessage(address: string, ms: number): string {
  return `Неверный код подтверждения ${MAX_WRONG_CODES} раз с адреса ${address}: адрес заблокирован на ${waitText(ms)}`;
}

/** The line in the LAN box while addresses are paused; at most three named. */
export function lockedPeersLine(addresses: readonly string[]): string {
  if (addresses.length === 0) return '';
  const shown = addresses.slice(0, 3).join(', ');
  const more = addresses.length > 3 ? ` и ещё ${addresses.length - 3}` : '';
  return `${addresses.length === 1 ? 'Заблокирован' : 'Заблокированы'} за неверный код: ${shown}${more}`;
}

/** A wait in words, as after "через" or "на": seconds up to two minutes, then minutes (rounded up). */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 120) return `${seconds} ${plural(seconds, 'секунду', 'секунды', 'секунд')}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} ${plural(minutes, 'минуту', 'минуты', 'минут')}`;
}
