import { cssColor, palette } from '../theme/tokens';

export interface SystemBarStyle {
  /** Bar background; a browser has no transparent bar, so the scaffold colour stands in. */
  color: string;
  /** Icons drawn light, for a dark background. */
  iconBrightness: 'light' | 'dark';
}

/** Where the style goes; a host shell may supply its own, the browser uses the meta tags. */
export type SystemBarPort = (style: SystemBarStyle) => void;

export const documentSystemBars: SystemBarPort = (style) => {
  setMeta('theme-color', style.color);
  setMeta('color-scheme', style.iconBrightness === 'light' ? 'dark' : 'light');
  document.documentElement.style.colorScheme = style.iconBrightness === 'light' ? 'dark' : 'light';
};

function setMeta(name: string, content: string): void {
  let meta = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = name;
    document.head.appendChild(meta);
  }
  meta.content = content;
}

export const APP_BAR_STYLE: SystemBarStyle = { color: cssColor(palette.scaffold), iconBrightness: 'light' };
