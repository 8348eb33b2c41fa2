import { useState } from 'react';
import type { CSSProperties } from 'react';
import { Icon } from '../icons/Icon';
import { icons } from '../icons/icons';

export const APP_ICON_URL = `${import.meta.env.BASE_URL}assets/icon/app_icon.png`;
/**
 * The same icon drawn at 128 pixels for the bars' small boxes (36 at 3x): the first frame fetches
 * and decodes a file a ninth the size. The page head fetches it with the scripts.
 */
export const APP_ICON_SMALL_URL = `${import.meta.env.BASE_URL}assets/icon/app_icon_128.png`;
const SMALL_MAX = 42;

export interface AppIconProps {
  /** Side of the box the image covers. */
  size: number;
  radius: number;
  /** Size of the shield that stands in when the image cannot be loaded. */
  fallbackSize: number;
  className?: string;
  style?: CSSProperties;
}

/** The app icon image, or an accent shield when it cannot be loaded. */
export function AppIcon({ size, radius, fallbackSize, className, style }: AppIconProps) {
  const [failed, setFailed] = useState(false);
  return (
    <div
      className={className}
      style={{ width: size, height: size, borderRadius: radius, overflow: 'hidden', flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', ...style }}
    >
      {failed ? (
        <Icon icon={icons.shield} size={fallbackSize} color="var(--c-accent)" />
      ) : (
        <img
          src={size <= SMALL_MAX ? APP_ICON_SMALL_URL : APP_ICON_URL}
          // Only the bars' small icon is in the first frame; a large one waits behind it.
          fetchPriority={size <= SMALL_MAX ? 'high' : 'low'}
          // Decoded in the frame that first shows the element: the app draws its first frame over
          // the page's own, and a new image element must not leave a gap for a frame meanwhile.
          decoding="sync"
          alt=""
          width={size}
          height={size}
          draggable={false}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          onError={() => setFailed(true)}
        />
      )}
    </div>
  );
}
