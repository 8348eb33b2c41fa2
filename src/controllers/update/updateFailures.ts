// What the user reads when the update check or download fails: one Russian sentence per kind of
// failure, naming the address that failed. The English of the platform stays in the debug log.
import { HttpFailure } from '../../platform/ports';
import { ChannelError } from '../../protocol/channelError';
import { isUnsupported, userFailureText } from '../failureText';
import { errorText } from '../../lib/errorText';
import { formatSize, UpdateException } from './updateHttp';

/** "host" or "host:port" of an address, for the user. */
export function hostOf(address: string): string {
  const m = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)/.exec(address.trim());
  const authority = m ? m[1] : address.trim();
  return authority.slice(authority.lastIndexOf('@') + 1) || address;
}

/** How far a download came before it failed. */
export interface DownloadCount {
  received: number;
  contentLength: number;
}

/**
 * The failure in the user's words. `address` is the one that was asked; `count` is given for a
 * package download (a cut then says how much arrived).
 */
export function describeFailure(e: unknown, address: string, count?: DownloadCount): string {
  if (e instanceof UpdateException) return e.message;
  const host = hostOf(address);
  if (e instanceof HttpFailure) {
    switch (e.code) {
      case 'bad-url':
        return `адрес ${address} не читается`;
      case 'insecure':
        return `адрес ${address} не защищён (нужен https://), загрузка отклонена`;
      case 'not-found':
        return `имя ${host} не найдено`;
      case 'refused':
        return `сервер ${host} отклонил соединение`;
      case 'timeout':
        return `сервер ${host} не ответил вовремя`;
      case 'unreachable':
        return `сервер ${host} недоступен из этой сети`;
      case 'cert-expired':
        return `срок действия сертификата сервера ${host} истёк`;
      case 'cert-not-yet-valid':
        return `сертификат сервера ${host} ещё не действует (проверьте дату и время на устройстве)`;
      case 'cert-untrusted':
        return `сертификату сервера ${host} нет доверия (он самоподписанный или выдан неизвестным центром)`;
      case 'cert-name':
        return `сертификат сервера выдан не для имени ${host}`;
      case 'tls':
        return `не удалось установить защищённое соединение с ${host}`;
      case 'cut':
        return count ? `Загрузка прервана: соединение с сервером ${host} оборвалось (${counted(count)})` : `соединение с сервером ${host} оборвалось`;
      case 'stalled':
        return `Загрузка остановилась: нет данных от сервера ${host}`;
      case 'encoding':
        return count
          ? `сервер ${host} прислал пакет в сжатом виде (Content-Encoding), такой пакет не устанавливается`
          : `сервер ${host} прислал сжатый ответ, который не удалось прочитать`;
      case 'too-large':
        return count ? `пакет больше допустимого размера (${counted(count)})` : `ответ сервера ${host} слишком большой`;
      case 'file':
        return 'не удалось записать файл пакета на устройство';
      case 'cancelled':
        return 'загрузка отменена';
      case 'network':
        return `ошибка сети при обращении к ${host}`;
    }
  }
  if (e instanceof ChannelError) {
    // A body the device stopped reading; its own words are for the debug log.
    if (e.code === 'stream-error') return `ответ сервера ${host} не прочитан до конца`;
    if (e.code === 'aborted') return 'загрузка прервана';
  }
  // The bridge's own failures are in Russian already ("Связь с устройством прервана").
  return userFailureText(e, 'устройство не поддерживает этот запрос', 'непредвиденная ошибка на устройстве');
}

/** What failed: the version check, the package download or handing the package to the installer. */
export type UpdateStep = 'check' | 'download' | 'install';

const UNSUPPORTED: Record<UpdateStep, string> = {
  check: 'Устройство не поддерживает проверку обновлений',
  download: 'Устройство не поддерживает загрузку обновления',
  install: 'Устройство не поддерживает установку обновления',
};

const PREFIX: Record<UpdateStep, string> = {
  check: 'Сервер обновлений недоступен: ',
  download: 'Ошибка скачивания обновления: ',
  install: 'Ошибка скачивания обновления: ',
};

/**
 * The whole message for a failed step. A shell or host without the method is said as such, on
 * its own: no server is to blame and trying again will not help.
 */
export function failureMessage(step: UpdateStep, e: unknown, address: string, count?: DownloadCount): string {
  if (isUnsupported(e)) return UNSUPPORTED[step];
  return PREFIX[step] + describeFailure(e, address, count);
}

function counted({ received, contentLength }: DownloadCount): string {
  return contentLength > 0 ? `получено ${formatSize(received)} из ${formatSize(contentLength)}` : `получено ${formatSize(received)}`;
}

/** A failure for the debug log, in the platform's own words. */
export function debugText(e: unknown): string {
  return e instanceof HttpFailure ? `${e.code}: ${e.message}` : errorText(e);
}
