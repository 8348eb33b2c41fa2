// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalStoragePreferenceStore, NavigatorClipboard, VibrateHaptics } from './browserPorts';
import { bridgeUrl } from './createPlatform';

afterEach(() => {
  localStorage.clear();
  vi.unstubAllGlobals();
});

describe('browser ports', () => {
  it('preferences live under their own prefix and survive a new store object', async () => {
    localStorage.setItem('saved_vyx_servers', 'another page');
    await new LocalStoragePreferenceStore().setString('saved_vyx_servers', '[]');
    const again = new LocalStoragePreferenceStore();
    expect(await again.getString('saved_vyx_servers')).toBe('[]');
    expect(localStorage.getItem('saved_vyx_servers')).toBe('another page');
    await again.remove('saved_vyx_servers');
    expect(await again.getString('saved_vyx_servers')).toBeNull();
  });

  it('a page without clipboard access fails the read, so the caller can say so', async () => {
    vi.stubGlobal('navigator', {});
    await expect(new NavigatorClipboard().readText()).rejects.toThrow('Clipboard');
  });

  it('haptics vibrate by strength and are silent where vibration is missing or refused', () => {
    const vibrate = vi.fn();
    vi.stubGlobal('navigator', { vibrate });
    new VibrateHaptics().impact('heavy');
    expect(vibrate).toHaveBeenCalledWith(35);
    vi.stubGlobal('navigator', {});
    expect(() => new VibrateHaptics().impact('light')).not.toThrow();
    vi.stubGlobal('navigator', {
      vibrate: () => {
        throw new Error('not allowed');
      },
    });
    expect(() => new VibrateHaptics().impact('medium')).not.toThrow();
  });

  it.each([
    [{ protocol: 'http:', host: '127.0.0.1:5280' }, 'ws://127.0.0.1:5280/bridge'],
    [{ protocol: 'https:', host: 'device.local' }, 'wss://device.local/bridge'],
  ])('the bridge of %j is %s', (loc, url) => {
    expect(bridgeUrl(loc)).toBe(url);
  });
});
