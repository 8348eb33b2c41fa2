// What the user reads when the update check or download fails: one Russian sentence per kind of
// failure, naming the address that failed. The English of the platform stays in the debug log.
import { ChannelError, HttpFailure } from '../platform/ports';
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
  // The bridge's own failures are in Russian already ("Связь с устройством прервана").
  if (e instanceof ChannelError) return e.message;
  return e instanceof Error ? e.message : String(e);
}

function counted({ received, contentLength }: DownloadCount): string {
  return contentLength > 0 ? `получено ${formatSize(received)} из ${formatSize(contentLength)}` : `получено ${formatSize(received)}`;
}
