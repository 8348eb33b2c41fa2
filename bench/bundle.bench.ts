// What the QR encoder costs the bundle: the production build, made here in memory with the
// app's own Vite config, split into the files the page loads at start and the chunks it fetches
// later; the encoder's chunk after gzip and brotli, set against the start-up JavaScript.
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { build, type Rolldown } from 'vite';
import { ROOT } from '../e2e/harness';

type Chunk = Rolldown.OutputChunk;

interface Size {
  raw: number;
  gzip: number;
  brotli: number;
}

/**
 * Both compressors run at their highest setting, so the figures are the smallest these formats
 * give here; a server compressing at a lower level would send more.
 */
function sizeOf(code: string | Uint8Array): Size {
  const data = typeof code === 'string' ? Buffer.from(code) : Buffer.from(code);
  return {
    raw: data.length,
    gzip: gzipSync(data, { level: 9 }).length,
    brotli: brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
}

const add = (a: Size, b: Size): Size => ({ raw: a.raw + b.raw, gzip: a.gzip + b.gzip, brotli: a.brotli + b.brotli });
/**
 * A KB here is 1024 bytes: 1536 prints as "1.5 KB".
 */
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const line = (s: Size) => `${kb(s.raw)} raw, ${kb(s.gzip)} gzip, ${kb(s.brotli)} brotli`;

async function main(): Promise<void> {
  // Set before build() loads the config, so that whatever reads NODE_ENV during the build sees
  // production.
  process.env.NODE_ENV = 'production';
  const result = await build({
    mode: 'production',
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { write: false },
  });
  // build() can return one output or an array of them; both become an array here, and the cast
  // drops the watcher that its type also allows.
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunks = outputs.flatMap((o) => o.output).filter((f): f is Chunk => f.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));

  // The start-up files: the entry and everything it imports statically.
  const startup = new Set<string>();
  // Marks a file before following its imports, so chunks that import each other end the recursion
  // instead of looping. Dynamic imports are not followed: what only they reach is fetched later.
  const visit = (file: string) => {
    if (startup.has(file)) return;
    startup.add(file);
    for (const dep of byName.get(file)?.imports ?? []) visit(dep);
  };
  for (const c of chunks) if (c.isEntry) visit(c.fileName);

  const isEncoder = (id: string) => /[\\/]node_modules[\\/]uqr[\\/]/.test(id);
  // Found by the modules inside it, not by its file name, so a change of hash or chunk naming does
  // not matter. Without a match the run stops, as there would be nothing to measure.
  const encoder = chunks.find((c) => c.moduleIds.some(isEncoder));
  if (!encoder) throw new Error('no chunk holds the QR encoder (uqr)');
  // Each file is compressed on its own and the sizes are then added, because each is a response of
  // its own; compressing them joined would give a different total.
  const startupSize = [...startup].map((f) => sizeOf(byName.get(f)!.code)).reduce(add);
  const widget = chunks.flatMap((c) => Object.entries(c.modules)).filter(([id]) => /[\\/]src[\\/]widgets[\\/]QrCode\.tsx$/.test(id));
  const fetchedBy = chunks.filter((c) => c.dynamicImports.includes(encoder.fileName)).map((c) => c.fileName);

  const encoderSize = sizeOf(encoder.code);
  console.log('QR encoder (uqr), fetched when the LAN address box first shows:');
  console.log(`  chunk ${encoder.fileName}: ${line(encoderSize)}`);
  console.log(`  in the start-up files: ${startup.has(encoder.fileName) ? 'YES: start-up pays for it' : 'no'}`);
  console.log(`  imported on demand by: ${fetchedBy.join(', ') || 'nothing'}`);
  console.log(`  QR widget code in the start-up bundle: ${kb(widget.reduce((n, [, m]) => n + m.renderedLength, 0))} before minification`);
  console.log(`start-up JavaScript (${startup.size} files): ${line(startupSize)}`);
  console.log(`  ratio encoder / start-up JavaScript, gzip: ${(encoderSize.gzip / startupSize.gzip).toFixed(3)}`);
  // Makes the run fail when a static import has pulled the encoder into start-up. Setting
  // exitCode, not calling exit(), lets the report finish printing.
  if (startup.has(encoder.fileName)) process.exitCode = 1;
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
