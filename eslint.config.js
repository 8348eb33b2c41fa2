/*
 * Builds the lint rules in layers: a base for the linted files, then stricter blocks for the app's
 * source, for the import order between its rooms, and for code that must run in both browser and
 * Node. The two name lists below feed the last block, which bans those globals by name. Declaring
 * only ES2021 globals there would not be enough, because the base block's browser and Node globals
 * are merged in and stay declared.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { floorsPlugin } from './scripts/eslintFloors.js';

// Code that must run unchanged in the browser and in Node: no React, no DOM, no Node.
const platformFree = [
  'src/models/**/*.ts',
  'src/controllers/**/*.ts',
  'src/nativeHost/**/*.ts',
  'src/lib/**/*.ts',
  'src/protocol/**/*.ts',
  'src/platform/ports.ts',
  'src/config.ts',
];

/**
 * Takes the browser's globals and drops the ES2021 ones and the listed names that Node has too. So
 * `setTimeout` stays usable in platform-free code, while `document` and `fetch` are banned.
 */
const browserGlobals = Object.keys(globals.browser).filter((g) => !(g in globals.es2021) && !['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'console', 'queueMicrotask', 'TextEncoder', 'TextDecoder', 'AbortController', 'AbortSignal', 'structuredClone'].includes(g));
const nodeGlobals = ['process', 'Buffer', 'require', 'module', '__dirname', '__filename', 'global', 'setImmediate', 'clearImmediate'];

/**
 * Every entry whose patterns match a file applies, and a later one replaces an earlier one's
 * options for the same rule instead of adding to them. The first entry holds only `ignores`, so it
 * excludes those paths everywhere; beside `files`, `ignores` narrows just its own block. For
 * example, `src/lib/a.ts` gets the hooks, floors and platform-free blocks, but `src/lib/a.test.ts`
 * gets only the hooks one.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.device-data/**', 'e2e/screenshots/**', 'bench/results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['src/**/*.tsx', 'src/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      // Syntax the build passes through as written (vite.config.ts) and Chromium 87 lacks or gets wrong.
      'no-restricted-syntax': [
        'error',
        { selector: 'StaticBlock', message: 'Chromium 87 has no static blocks.' },
        { selector: "BinaryExpression[operator='in'] > PrivateIdentifier.left", message: 'Chromium 87 has no `#field in` checks.' },
        { selector: 'PropertyDefinition[static=true][key.name=/^(name|length|prototype|caller|arguments)$/]', message: 'A static field over a read-only property fails in Chromium before 98.' },
      ],
    },
  },
  {
    // Tests may reach above their room (a view's test renders it inside the app's providers).
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/**/*Fixture.tsx', 'src/**/*Fixture.ts'],
    plugins: { floors: floorsPlugin },
    rules: { 'floors/one-way': 'error' },
  },
  {
    files: platformFree,
    ignores: ['**/*.test.ts'],
    languageOptions: { globals: { ...globals.es2021 } },
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['react', 'react-dom', 'react/*', 'react-dom/*'], message: 'Platform-free code must not use React.' },
          { group: ['node:*', 'fs', 'path', 'os', 'http', 'https', 'net', 'tls', 'crypto', 'url', 'stream', 'events', 'child_process', 'ws'], message: 'Platform-free code must not use Node APIs.' },
          { group: ['**/widgets/**', '**/sheets/**', '**/screens/**', '**/theme/**', '**/focus/**', '**/*.tsx'], message: 'Platform-free code must not reach the view layer.' },
        ],
      }],
      'no-restricted-globals': ['error', ...browserGlobals, ...nodeGlobals],
    },
  },
);
