import { memo } from 'react';

// The clipboard glyph on its 24-unit grid: the board with a gap for the clip, the clip, three
// lines of text. Stroke width 2 grid units, so the stroke scales with the size.
const BOARD =
  'M16 4 L18 4 A2.5 2.5 0 0 1 20 6 L20 20 A2.5 2.5 0 0 1 18 22 L6 22 A2.5 2.5 0 0 1 4 20 L4 6 A2.5 2.5 0 0 1 6 4 L8 4';
const LINES = 'M8 10.5 L16 10.5 M8 14.5 L16 14.5 M8 18.5 L13 18.5';

export interface ClipboardIconProps {
  size: number;
  color: string;
}

export const ClipboardIcon = memo(function ClipboardIcon({ size, color }: ClipboardIconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={{ flex: 'none', display: 'block' }}>
      <g fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round">
        <path d={BOARD} />
        <rect x={8.5} y={1.8} width={7} height={4.2} rx={1.8} ry={1.8} />
        <path d={LINES} />
      </g>
    </svg>
  );
});
