import { join } from 'node:path';
import { build } from 'vite';
const ROOT = process.cwd();
process.env.NODE_ENV = 'production';
const r: any = await build({ mode: 'production', root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { write: false, rolldownOptions: { checks: { ineffectiveChunkOptimization: true } } } });
for (const c of (Array.isArray(r) ? r : [r]).flatMap((o: any) => o.output)) if (c.type === 'chunk') console.log(c.fileName, c.isEntry ? 'ENTRY' : c.isDynamicEntry ? 'dyn' : '', 'imports:', c.imports.join(' '), '| dyn:', c.dynamicImports.join(' '));
