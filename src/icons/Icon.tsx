// Material Symbols (rounded) drawn from their SVG files, imported one by one with ?raw so the
// bundle holds only the glyphs in use. The path is taken out of the file once, at import.
import type { CSSProperties } from 'react';

export interface IconGlyph {
  viewBox: string;
  paths: string[];
}

export function glyph(svg: string): IconGlyph {
  const viewBox = /viewBox="([^"]+)"/.exec(svg)?.[1] ?? '0 -960 960 960';
  const paths = [...svg.matchAll(/<path[^>]*\sd="([^"]+)"/g)].map((m) => m[1]);
  return { viewBox, paths };
}

export interface IconProps {
  icon: IconGlyph;
  size?: number;
  /** CSS colour; the surrounding text colour when absent. */
  color?: string;
  className?: string;
  style?: CSSProperties;
}

export function Icon({ icon, size = 24, color, className, style }: IconProps) {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox={icon.viewBox}
      fill={color ?? 'currentColor'}
      aria-hidden="true"
      focusable="false"
      style={{ flex: 'none', display: 'block', ...style }}
    >
      {icon.paths.map((d, i) => (
        <path key={i} d={d} />
      ))}
    </svg>
  );
}
