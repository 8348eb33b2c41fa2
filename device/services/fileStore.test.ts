/*
 * Tests the file store on a real directory tree, since its guarantees depend on how the system
 * resolves paths and symlinks. Each test gets a fresh base folder with the store's root, "tmp",
 * one level below it, which leaves room beside the root for files that the store must not touch.
 * One test follows a file from opening to deletion, and the others try to reach outside by path
 * and by symlink.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileStore, PathOutsideStoreError } from './fileStore';

let base: string;
let store: NodeFileStore;
let dir: string;
beforeEach(async () => {
  base = mkdtempSync(join(tmpdir(), 'vyx-files-'));
  store = new NodeFileStore(join(base, 'tmp'));
  // Asking for the directory also creates it, so the tests can place files and links in it
  // directly.
  dir = await store.temporaryDirectory();
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('NodeFileStore', () => {
  it('creates its directory and writes a file chunk by chunk, truncating an old one', async () => {
    // Callers build paths as directory plus "/" plus name, so a trailing slash here would double
    // it.
    expect(dir.endsWith('/')).toBe(false);
    const path = `${dir}/update.apk`;
    // Longer than the new content, so a missing truncation would leave a visible tail.
    writeFileSync(path, 'old content that is longer');
    const sink = await store.openWrite(path);
    await sink.write(new TextEncoder().encode('new '));
    // The bytes of "ab"; appended to "new " they give the "new ab" expected below.
    await sink.write(new Uint8Array([0x61, 0x62]));
    await sink.flush();
    await sink.close();
    expect(readFileSync(path, 'utf8')).toBe('new ab');
    await expect(sink.write(new Uint8Array([1]))).rejects.toThrow();
    expect(await store.exists(path)).toBe(true);
    await store.delete(path);
    expect(await store.exists(path)).toBe(false);
    // Deleting a file that is already gone counts as done, not as an error.
    await expect(store.delete(path)).resolves.toBeUndefined();
  });

  // Relative to the root these become "../escape.txt", a path leading upwards, an empty string and
  // "../tmp-evil/x". The last would pass a plain prefix comparison of the two strings.
  it.each([
    ['a parent step', (d: string) => `${d}/../escape.txt`],
    ['an absolute path elsewhere', () => join(tmpdir(), 'vyx-escape.txt')],
    ['the directory itself', (d: string) => d],
    ['a sibling with a common prefix', (d: string) => `${d}-evil/x`],
  ])('refuses %s', async (_name, make) => {
    const path = make(dir);
    await expect(store.openWrite(path)).rejects.toBeInstanceOf(PathOutsideStoreError);
    await expect(store.delete(path)).rejects.toBeInstanceOf(PathOutsideStoreError);
    await expect(store.exists(path)).rejects.toBeInstanceOf(PathOutsideStoreError);
  });

  it('refuses a write through a symlinked folder or a symlink at the name', async () => {
    const outside = join(base, 'outside');
    mkdirSync(outside);
    symlinkSync(outside, join(dir, 'link'));
    // As text this path lies inside the root; only the real path of its parent shows that it leads
    // out.
    await expect(store.openWrite(`${dir}/link/update.apk`)).rejects.toBeInstanceOf(PathOutsideStoreError);
    const target = join(outside, 'victim.txt');
    writeFileSync(target, 'keep');
    symlinkSync(target, join(dir, 'update.apk'));
    // The parent is the root itself, so the path check passes and the refusal comes from opening
    // the file. That is why no particular error class is expected.
    await expect(store.openWrite(`${dir}/update.apk`)).rejects.toThrow();
    expect(readFileSync(target, 'utf8')).toBe('keep');
    // Deleting the planted link removes the link, not its target.
    await store.delete(`${dir}/update.apk`);
    expect(existsSync(target)).toBe(true);
  });
});
