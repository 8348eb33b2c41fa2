/*
 * Checks how the shared appVersion object takes the host's getAppInfo answer: which fields replace
 * the built-in 1.3.8 and 4048, which leave them alone, and who hears about it. Each reading goes
 * from a scripted FakeHost through memoryPlatform into appVersion.read. The object is one for the
 * whole module, so it is reset after each test; otherwise a version read in one case would still
 * stand in the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeHost } from '../../nativeHost/fakeHost';
import { memoryPlatform } from '../../platform/memory';
import { appVersion } from './appVersion';
import { UpdateController } from './updateController';

afterEach(() => appVersion.reset());

describe('the app version read from the host', () => {
  it('starts with the build-time version', () => {
    expect([appVersion.name, appVersion.code]).toEqual(['1.3.8', 4048]);
  });

  // Name and code are judged apart. A name that is present is turned into text, so 7 becomes '7',
  // while a code counts only as a whole decimal number: '5002' parses, but 5000.5 has a dot and
  // leaves 4048.
  it.each([
    ['name and numeric code', { versionName: '2.0.1', versionCode: 5001 }, '2.0.1', 5001],
    ['code as decimal text', { versionName: '2.0.1', versionCode: '5002' }, '2.0.1', 5002],
    ['code that does not parse', { versionName: 7, versionCode: 'abc' }, '7', 4048],
    ['fractional code', { versionCode: 5000.5 }, '1.3.8', 4048],
    ['nulls', { versionName: null, versionCode: null }, '1.3.8', 4048],
  ])('%s', async (_name, info, name, code) => {
    const host = new FakeHost().replyRaw('getAppInfo', info);
    await appVersion.read(memoryPlatform({ channel: host }));
    expect([appVersion.name, appVersion.code]).toEqual([name, code]);
  });

  it.each([
    ['a failing host', new FakeHost().fail('getAppInfo')],
    ['a result that is not a map', new FakeHost().replyRaw('getAppInfo', 'v2')],
    ['no host', new FakeHost()],
  ])('keeps the build-time version with %s', async (_name, host) => {
    await expect(appVersion.read(memoryPlatform({ channel: host }))).resolves.toBeUndefined();
    expect([appVersion.name, appVersion.code]).toEqual(['1.3.8', 4048]);
  });

  // Start-up waits for the answer only briefly; one that comes later must reach the views.
  it('a late answer notifies the controllers made meanwhile, once each, and not a disposed one', async () => {
    // Set when the host's reply function runs. Nothing is awaited between read() and answer(), so
    // read() has to reach the host in the same turn.
    let answer!: (info: Record<string, string>) => void;
    const host = new FakeHost().replyRaw('getAppInfo', () => new Promise((resolve) => (answer = resolve)));
    const reading = appVersion.read(memoryPlatform({ channel: host }));
    const platform = memoryPlatform();
    const [shown, gone] = [new UpdateController(platform), new UpdateController(platform)];
    const heard: string[] = [];
    shown.addListener(() => heard.push(`shown ${appVersion.name}`));
    gone.addListener(() => heard.push('gone'));
    gone.dispose();

    answer({ versionName: '2.0.1', versionCode: '5001' });
    await reading;
    // The exact list proves one call, and that the new name was already in place when the listener
    // ran.
    expect(heard).toEqual(['shown 2.0.1']);
    expect(appVersion.code).toBe(5001);
    shown.dispose();
  });

  // set() returns early when both values are equal, so these answers cause no redraw.
  it.each([
    ['the build-time version again', new FakeHost().replyRaw('getAppInfo', { versionName: '1.3.8', versionCode: 4048 })],
    ['only a code that does not parse', new FakeHost().replyRaw('getAppInfo', { versionCode: 'abc' })],
    ['a failing host', new FakeHost().fail('getAppInfo')],
  ])('an answer with %s notifies nobody', async (_name, host) => {
    const controller = new UpdateController(memoryPlatform());
    let heard = 0;
    controller.addListener(() => heard++);
    await appVersion.read(memoryPlatform({ channel: host }));
    expect(heard).toBe(0);
    controller.dispose();
  });
});
