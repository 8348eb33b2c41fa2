// What the server catalogue tells the user, in one table: the import answers and the reasons
// after "Ошибка чтения буфера: " and "Ошибка сканера: ".

/** The answer of an import whose servers could not be stored; also the error snack's text. */
export const SERVERS_NOT_SAVED_MESSAGE = 'Ошибка: не удалось сохранить список серверов';
/** The stored list could not be read at start: the list shown is the default one. */
export const SERVERS_NOT_READ_MESSAGE = 'Ошибка: не удалось прочитать сохранённый список серверов, показан список по умолчанию';
/**
 * The host's import did not answer within its bound, or the link to the host broke meanwhile:
 * its servers are merged in when it answers or when the link is back.
 */
export const HOST_IMPORT_LATE_MESSAGE = 'Служба VPN не ответила вовремя. Серверы появятся, как только она ответит';
/** The host reported an import, but its list could not be read. */
export const HOST_LIST_UNREADABLE_MESSAGE = 'Ошибка: не удалось получить серверы от службы VPN';
export const CLIPBOARD_UNSUPPORTED_TEXT = 'устройство не даёт читать буфер обмена';
export const CLIPBOARD_FAILED_TEXT = 'буфер обмена недоступен';
export const SCANNER_UNSUPPORTED_TEXT = 'на устройстве нет сканера QR-кодов';
export const SCANNER_FAILED_TEXT = 'сканер QR-кодов не сработал';

export const EMPTY_TEXT_MESSAGE = 'Текст пуст';
export const EMPTY_CLIPBOARD_MESSAGE = 'Буфер обмена пуст';
export const UNRECOGNISED_MESSAGE = 'Не удалось распознать конфигурацию сервера';
export const LINK_IMPORTED_MESSAGE = 'Сервер успешно импортирован!';
export const HOST_IMPORTED_MESSAGE = 'Сервер успешно добавлен!';
export const serverAddedMessage = (name: string) => `Сервер ${name} добавлен!`;
export const serversImportedMessage = (count: number) => `Импортировано серверов: ${count}`;
export const clipboardFailedMessage = (reason: string) => 'Ошибка чтения буфера: ' + reason;
export const scannerFailedMessage = (reason: string) => 'Ошибка сканера: ' + reason;

/** The end of a ping pass: how many of the servers answered. */
export const pingDoneMessage = (answered: number, total: number) => `Задержка обновлена: ответили ${answered} из ${total}`;
/** The device cannot measure latency at all. */
export const PING_UNSUPPORTED_MESSAGE = 'Устройство не умеет измерять задержку';

/** A server the ping pass measured and that did not answer. */
export const NO_ANSWER_TEXT = 'нет ответа';
/** A latency as the dashboard and the sheet show it (null: no answer). */
export const latencyText = (ping: number | null): string => (ping === null ? NO_ANSWER_TEXT : `${ping} ms`);

/** The chosen order of the server sheet could not be stored (it holds until the app ends). */
export const SERVER_ORDER_NOT_SAVED_MESSAGE = 'Ошибка: не удалось сохранить порядок списка';
