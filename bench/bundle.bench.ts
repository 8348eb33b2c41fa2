// What the app downloads: the production build, made here in memory with the app's own Vite
// config, split into the files the page loads at start and the chunks it fetches later, after
// gzip and brotli, against the budgets (the start's files, and all JavaScript and CSS); and what
// the QR encoder costs, set against the start-up JavaScript.
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { build, type Rolldown } from 'vite';
import { ROOT } from '../e2e/harness';

type Chunk = Rolldown.OutputChunk;
type Asset = Rolldown.OutputAsset;

/** Gzip budgets in KB: what the page loads at start (JS and CSS), and all JS and CSS. */
const START_BUDGET_KB = 125;
const ALL_BUDGET_KB = 150;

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
  process.env.NODE_ENV = 'production';
  const result = await build({
    mode: 'production',
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { write: false },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunks = outputs.flatMap((o) => o.output).filter((f): f is Chunk => f.type === 'chunk');
  const styles = outputs.flatMap((o) => o.output).filter((f): f is Asset => f.type === 'asset' && f.fileName.endsWith('.css'));
  const byName = new Map(chunks.map((c) => [c.fileName, c]));

  // The start-up files: the entry and everything it imports statically.
  const startup = new Set<string>();
  const visit = (file: string) => {
    if (startup.has(file)) return;
    startup.add(file);
    for (const dep of byName.get(file)?.imports ?? []) visit(dep);
  };
  for (const c of chunks) if (c.isEntry) visit(c.fileName);

  const isEncoder = (id: string) => /[\\/]node_modules[\\/]uqr[\\/]/.test(id);
  const encoder = chunks.find((c) => c.moduleIds.some(isEncoder));
  if (!encoder) throw new Error('no chunk holds the QR encoder (uqr)');
  const startupSize = [...startup].map((f) => sizeOf(byName.get(f)!.code)).reduce(add);
  const widget = chunks.filter((c) => startup.has(c.fileName)).flatMap((c) => Object.entries(c.modules)).filter(([id]) => /[\\/]src[\\/]widgets[\\/]QrCode\.tsx$/.test(id));
  const fetchedBy = chunks.filter((c) => c.dynamicImports.includes(encoder.fileName)).map((c) => c.fileName);

  // The style sheets the start's files bring (the page's own and those of the files it imports).
  const startStyles = new Set([...startup].flatMap((f) => [...(byName.get(f)!.viteMetadata?.importedCss ?? [])]));
  const files = [
    ...chunks.map((c) => ({ file: c.fileName, size: sizeOf(c.code), atStart: startup.has(c.fileName) })),
    ...styles.map((a) => ({ file: a.fileName, size: sizeOf(a.source), atStart: startStyles.has(a.fileName) })),
  ].sort((a, b) => b.size.gzip - a.size.gzip);
  const total = (xs: typeof files) => xs.map((x) => x.size).reduce(add, { raw: 0, gzip: 0, brotli: 0 });
  const atStart = total(files.filter((f) => f.atStart));
  const all = total(files);
  const verdict = (s: Size, budget: number) => `${kb(s.gzip)} gzip, budget ${budget} KB: ${s.gzip <= budget * 1024 ? 'within' : 'OVER'}`;
  console.log('JavaScript and CSS, gzip:');
  console.log(`  at start  ${verdict(atStart, START_BUDGET_KB)} (${line(atStart)})`);
  for (const f of files.filter((x) => x.atStart)) console.log(`    ${f.file.padEnd(44)} ${kb(f.size.gzip)}`);
  console.log(`  all       ${verdict(all, ALL_BUDGET_KB)} (${line(all)})`);
  for (const f of files.filter((x) => !x.atStart)) console.log(`    later: ${f.file.padEnd(37)} ${kb(f.size.gzip)}`);

  const encoderSize = sizeOf(encoder.code);
  console.log('QR encoder (uqr), fetched when the LAN address box first shows:');
  console.log(`  chunk ${encoder.fileName}: ${line(encoderSize)}`);
  console.log(`  in the start-up files: ${startup.has(encoder.fileName) ? 'YES: start-up pays for it' : 'no'}`);
  console.log(`  imported on demand by: ${fetchedBy.join(', ') || 'nothing'}`);
  console.log(`  QR widget code in the start-up bundle: ${kb(widget.reduce((n, [, m]) => n + m.renderedLength, 0))} before minification`);
  console.log(`start-up JavaScript (${startup.size} files): ${line(startupSize)}`);
  console.log(`  ratio encoder / start-up JavaScript, gzip: ${(encoderSize.gzip / startupSize.gzip).toFixed(3)}`);
  if (startup.has(encoder.fileName)) process.exitCode = 1;
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
