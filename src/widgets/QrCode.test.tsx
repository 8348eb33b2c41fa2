// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

// Tests the QR tile, whose encoder arrives by a separate import, so the helpers poll the tile
// until it shows a drawing or the failure text. The cases cover exact pixel sizes, a changed
// address and a failed load. Resetting the modules after each test makes the next one import the
// widget afresh, with neither a loaded encoder nor the mock left over.
afterEach(() => {
  cleanup();
  vi.doUnmock('./qrEncoder');
  vi.resetModules();
});

/**
 * Imported inside the test because doMock is not hoisted and affects only imports made after it.
 */
async function loadWidget() {
  return (await import('./QrCode')).QrCode;
}

/** The tile once the encoder has come (its first import is compiled on the spot, which takes a while). */
async function drawn(): Promise<HTMLElement> {
  const tile = screen.getByRole('img');
  await waitFor(() => expect(tile.querySelector('svg')).not.toBeNull(), { timeout: 10_000 });
  return tile;
}

async function failedToLoad(): Promise<HTMLElement> {
  const tile = screen.getByRole('img');
  await waitFor(() => expect(tile.textContent).toBe('QR-код недоступен'), { timeout: 10_000 });
  return tile;
}

/** The side of one module in device pixels, from the drawn tile. */
function modulePixels(tile: HTMLElement, ratio: number): number {
  const svg = tile.querySelector('svg')!;
  // The third viewBox number is the full width in modules, quiet zone included. With 37 modules, a
  // width of 203.5 at ratio 2 is 407 device pixels, or 11 per module.
  const modules = Number(svg.getAttribute('viewBox')!.split(' ')[2]);
  return (Number(svg.getAttribute('width')) * ratio) / modules;
}

describe('QrCode', () => {
  it.each([1, 2, 2.625, 3])(
    'at a pixel ratio of %s: at least the asked size, whole device pixels per module, quiet zone of four',
    async (ratio) => {
      vi.stubGlobal('devicePixelRatio', ratio);
      const QrCode = await loadWidget();
      render(<QrCode value="http://192.168.1.23:8080/?code=123456" minSize={200} label="QR-код адреса веб-страницы" />);
      const tile = await drawn();
      expect(screen.getByRole('img', { name: 'QR-код адреса веб-страницы' })).toBe(tile);
      const svg = tile.querySelector('svg')!;
      expect(Number(svg.getAttribute('width'))).toBeGreaterThanOrEqual(200);
      // Rounding to nine decimals removes floating-point noise, as from the ratio 2.625:
      // 14.000000000000002 passes as 14, but 14.01 still fails.
      expect(Number.isInteger(Math.round(modulePixels(tile, ratio) * 1e9) / 1e9)).toBe(true);
      // 29 modules (version 3) and four light ones on each side.
      expect(svg.getAttribute('viewBox')).toBe('-4 -4 37 37');
      expect(svg.getAttribute('shape-rendering')).toBe('crispEdges');
      expect(tile.getAttribute('tabindex')).toBeNull();
      vi.unstubAllGlobals();
    },
  );

  it('draws again for a new address', async () => {
    const QrCode = await loadWidget();
    const { rerender } = render(<QrCode value="http://10.0.0.2:8080" minSize={200} label="QR" />);
    const first = (await drawn()).querySelector('path')!.getAttribute('d');
    rerender(<QrCode value="http://10.0.0.2:8888" minSize={200} label="QR" />);
    expect(screen.getByRole('img').getAttribute('data-qr-value')).toBe('http://10.0.0.2:8888');
    // Read without waiting: the encoder is already loaded, so the new drawing must be there as
    // soon as rerender returns.
    expect(screen.getByRole('img').querySelector('path')!.getAttribute('d')).not.toBe(first);
  });

  it('says so in Russian when the encoder cannot be loaded, and tries again next time', async () => {
    // A factory that throws makes the encoder's import fail, as a chunk that cannot be fetched
    // would.
    vi.doMock('./qrEncoder', () => {
      throw new Error('chunk failed');
    });
    const QrCode = await loadWidget();
    const view = render(<QrCode value="http://10.0.0.2:8080" minSize={200} label="QR" />);
    expect((await failedToLoad()).querySelector('svg')).toBeNull();
    view.unmount();
    // The modules are not reset here, so the same widget module is rendered again. A failed load
    // remembered by it would keep the tile from being drawn.
    vi.doUnmock('./qrEncoder');
    render(<QrCode value="http://10.0.0.2:8080" minSize={200} label="QR" />);
    await drawn();
  });
});
