// The rooms of src/ on their floors, lowest first: a file imports only from its own room or from
// a room on a lower floor, never up or sideways, so the import graph cannot close a circle.
import path from 'node:path';

export const FLOORS = [
  ['config.ts', 'theme'],
  ['models'],
  ['lib'],
  ['protocol'],
  ['platform'],
  ['nativeHost'],
  ['controllers'],
  ['page'],
  ['focus'],
  ['icons'],
  ['widgets'],
  ['binding'],
  ['sheets'],
  ['screens'],
  ['app'],
  ['main.tsx'],
];

const floorOf = new Map(FLOORS.flatMap((rooms, floor) => rooms.map((room) => [room, floor])));

/** The room of a path under src/ (its first segment), or null outside src/. */
function roomOf(file, srcDir) {
  const rel = path.relative(srcDir, file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  const room = rel.split(path.sep)[0];
  // '../config' names the file config.ts
  for (const ext of ['.ts', '.tsx']) if (!floorOf.has(room) && floorOf.has(room + ext)) return room + ext;
  return room;
}

export const floorsPlugin = {
  rules: {
    'one-way': {
      meta: {
        type: 'problem',
        schema: [{ type: 'object', properties: { srcDir: { type: 'string' } }, additionalProperties: false }],
        messages: {
          up: "'{{from}}' may not import from '{{to}}': it is on the same floor or above. Rooms import only from floors below.",
          unknown: "'{{room}}' is not a room of src/: add it to FLOORS in scripts/eslintFloors.js.",
        },
      },
      create(context) {
        const srcDir = context.options[0]?.srcDir ?? path.resolve('src');
        const file = context.filename;
        const from = roomOf(file, srcDir);
        if (from === null) return {};
        const check = (node) => {
          const spec = node.source?.value;
          if (typeof spec !== 'string' || !spec.startsWith('.')) return;
          const to = roomOf(path.resolve(path.dirname(file), spec.split('?')[0]), srcDir);
          if (to === null || to === from) return;
          for (const room of [from, to]) {
            if (!floorOf.has(room)) {
              context.report({ node, messageId: 'unknown', data: { room } });
              return;
            }
          }
          if (floorOf.get(to) >= floorOf.get(from)) context.report({ node: node.source, messageId: 'up', data: { from, to } });
        };
        return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
      },
    },
  },
};
