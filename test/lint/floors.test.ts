// The one-way rule of src/'s rooms, run through ESLint on small sources placed in the real tree.
import { Linter } from 'eslint';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { floorsPlugin } from '../../scripts/eslintFloors.js';

/**
 * Resolved against the working directory, so the tests have to run from the repository root. The
 * rule's option and the linted file names both build on this one value.
 */
const srcDir = path.resolve('src');
const linter = new Linter({ configType: 'flat' });

/**
 * Lints source text under a path inside src. The text is passed in directly, so no file has to
 * exist at that path. No TypeScript parser is configured, so the cases must stay plain JavaScript
 * even under a .ts or .tsx name.
 */
function lint(file: string, code: string): string[] {
  const messages = linter.verify(
    code,
    [
      {
        files: ['**/*.ts', '**/*.tsx'],
        languageOptions: { ecmaVersion: 2022, sourceType: 'module' },
        plugins: { floors: floorsPlugin },
        rules: { 'floors/one-way': ['error', { srcDir }] },
      },
    ],
    path.join(srcDir, file),
  );
  // A source that fails to parse also yields a message here, so an empty list means the code was
  // parsed and the rule raised nothing.
  return messages.map((m) => m.message);
}

describe('rooms import one way', () => {
  it.each([
    ['a controller from a model', 'controllers/x.ts', "import { VpnServer } from '../models/vpnServer';"],
    ['a screen from a sheet, a widget and the binding', 'screens/X.tsx', "import a from '../sheets/A';\nimport b from '../widgets/B';\nimport c from '../binding/hooks';"],
    ['a room from itself, deeper', 'platform/bridge/x.ts', "import { p } from '../ports';"],
    ['anything from config.ts (the ground floor)', 'lib/x.ts', "import { C } from '../config';"],
    ['a package', 'models/x.ts', "import punycode from 'punycode.js';"],
    ['an icon with a query', 'icons/x.ts', "import svg from '../theme/x.svg?raw';"],
  ])('allows %s', (_name, file, code) => {
    expect(lint(file, code)).toEqual([]);
  });

  // The last column picks the expected wording: 'up' covers a higher floor and also a neighbour on
  // the same floor, as with theme and config.ts; any other value expects the text for an unknown
  // folder.
  it.each([
    ['a controller reaching a widget (up)', 'controllers/x.ts', "import { W } from '../widgets/W';", 'up'],
    ['a widget reaching the binding (up)', 'widgets/W.tsx', "import { useX } from '../binding/hooks';", 'up'],
    ['the theme reaching config.ts (sideways on one floor)', 'theme/t.ts', "import { C } from '../config';", 'up'],
    ['platform reaching nativeHost (up, by a deeper path)', 'platform/shell/s.ts', "import { N } from '../../nativeHost/nativeHost';", 'up'],
    ['a re-export from above', 'models/m.ts', "export { X } from '../app/VyxApp';", 'up'],
    ['a lazy import from above', 'page/p.ts', "const m = () => import('../screens/MainShell');", 'up'],
    ['a folder that is no room', 'models/m.ts', "import { X } from '../stuff/x';", 'not a room'],
  ])('refuses %s', (_name, file, code, word) => {
    const messages = lint(file, code);
    // Each source holds one offending import, so a second message would mean it was reported
    // twice.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(word === 'up' ? /may not import/ : /not a room/);
  });
});
