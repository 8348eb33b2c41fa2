// Content of the three update dialogs; the view context draws them.
import { formatSize } from './updateHttp';
import type { DialogContent } from '../viewContext';

export function updateDialogContent(args: {
  releaseName: string;
  releaseCode: number;
  currentName: string;
  onLater: () => void;
  onUpdate: () => void;
}): DialogContent {
  return {
    icon: 'system_update',
    title: 'Доступно обновление',
    lines: [
      { text: `Доступна новая версия VYX: ${args.releaseName} (сборка ${args.releaseCode}).`, tone: 'primary' },
      {
        text: `Текущая установленная версия: ${args.currentName}\nБудет загружен пакет Android (.apk).`,
        tone: 'muted',
      },
    ],
    actions: [
      { label: 'Позже', style: 'text', onPress: args.onLater },
      { label: 'Обновить сейчас', style: 'filled', onPress: args.onUpdate },
    ],
  };
}

export function permissionDialogContent(args: { onCancel: () => void; onSettings: () => void }): DialogContent {
  return {
    icon: 'shield',
    title: 'Разрешение на установку',
    lines: [
      {
        text: 'Для обновления приложения необходимо включить разрешение "Установка неизвестных приложений" в настройках системы.',
        tone: 'muted',
      },
    ],
    actions: [
      { label: 'Отмена', style: 'text', onPress: args.onCancel },
      { label: 'Настройки', style: 'filled', onPress: args.onSettings },
    ],
  };
}

/**
 * The download's progress: the share when the server announced a length, else the bytes
 * received so far. "Отмена" (or the back key) stops the download, the only way out.
 */
export function progressDialogContent(progress: number, received: number, onCancel: () => void): DialogContent {
  const known = progress > 0;
  const text = known ? `${Math.round(progress * 100)}%` : received > 0 ? `Загружено ${formatSize(received)}` : 'Подготовка к загрузке...';
  return {
    title: 'Загрузка обновления',
    progress: { value: known ? progress : null },
    lines: [{ text, tone: 'accentBold' }],
    actions: [{ label: 'Отмена', style: 'text', onPress: onCancel, back: true }],
  };
}
