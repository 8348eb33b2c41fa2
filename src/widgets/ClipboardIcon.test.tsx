// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ClipboardIcon } from './ClipboardIcon';

// Renders the glyph at two sizes and checks that only the outer width differs, while the grid,
// stroke and shapes stay identical.
afterEach(cleanup);

describe('ClipboardIcon', () => {
  it('sizes 18 and 20 are the same 24-unit drawing scaled, stroke included', () => {
    // Queries its own container, so the first icon, still mounted, is not picked up by the second
    // call.
    const draw = (size: number) => {
      const { container } = render(<ClipboardIcon size={size} color="#00E5FF" />);
      const svg = container.querySelector('svg')!;
      const g = svg.querySelector('g')!;
      return {
        size: svg.getAttribute('width'),
        drawing: { viewBox: svg.getAttribute('viewBox'), stroke: g.getAttribute('stroke-width'), shapes: g.innerHTML },
      };
    };
    const small = draw(18);
    const large = draw(20);
    expect([small.size, large.size]).toEqual(['18', '20']);
    expect(small.drawing).toEqual(large.drawing);
    // Equality alone would also hold if both drawings were wrong in the same way, so the grid and
    // stroke are pinned to fixed values too.
    expect(small.drawing.viewBox).toBe('0 0 24 24');
    expect(small.drawing.stroke).toBe('2');
  });
});
