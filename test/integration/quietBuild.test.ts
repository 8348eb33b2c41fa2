// The production build that `npm start` runs says nothing but what it built: a warning there
// (the config loader's, a style sheet plugin's) is printed before the address the user looks
// for, on every start.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..', '..');

describe('the production build', () => {
  it('prints no warning', { timeout: 180_000 }, async () => {
    const out = mkdtempSync(join(tmpdir(), 'vyx-quiet-build-'));
    try {
      const printed = await new Promise<string>((done, fail) => {
        const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
        const child = spawn(process.execPath, [vite, 'build', '--logLevel', 'warn', '--outDir', out, '--emptyOutDir'], {
          cwd: ROOT,
          env: { ...process.env, NODE_ENV: 'production' },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let text = '';
        child.stdout.on('data', (d: Buffer) => (text += d.toString()));
        child.stderr.on('data', (d: Buffer) => (text += d.toString()));
        child.on('error', fail);
        child.on('exit', (code) => (code === 0 ? done(text) : fail(new Error(`vite build failed (exit ${code}): ${text}`))));
      });
      expect(printed.trim()).toBe('');
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});
