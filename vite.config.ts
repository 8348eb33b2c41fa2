import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, defineConfig, type Plugin, type Rolldown } from 'vite';
import react from '@vitejs/plugin-react';
import { pageScript } from './src/page/pageScript.ts';
import { SHELL_ORIGIN } from './src/platform/shell/shellOrigin.ts';
import { storeScript } from './src/page/storeScript.ts';
import { themeCss, themeVariables } from './src/theme/cssVariables.ts';
import { oldEngineCss } from './src/theme/oldEngineCss.ts';
import { NARROW_LAYOUT_MEDIA, TOUCH_FIRST_MEDIA, WIDE_LAYOUT_MEDIA } from './src/theme/tokens.ts';

/**
 * The font files the shell's first frame draws with, on the phone and on the TV (measured: the
 * faces the browser fetches on the start screen). Fetched from the page's head, they arrive while
 * the script loads, so the first layout uses them instead of a fallback face and the text is not
 * laid out again when they come. Any other face still loads on first use.
 */
const FIRST_FRAME_FONTS = /^(inter-(latin|cyrillic)-wght|outfit-latin-700)-normal-[\w-]+\.woff2$/;

function preloadFirstFrameFonts(): Plugin {
  let base = '/';
  return {
    name: 'vyx-preload-first-frame-fonts',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        return Object.keys(ctx.bundle ?? {})
          .filter((file) => FIRST_FRAME_FONTS.test(file.split('/').pop() ?? ''))
          .sort()
          .map((file) => ({
            tag: 'link',
            attrs: {
              rel: 'preload',
              as: 'font',
              type: 'font/woff2',
              crossorigin: '',
              href: base + file,
            },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

/**
 * The theme's custom properties, generated from the tokens at build time into the page's style
 * sheet (`import 'virtual:vyx-theme.css'`): known before any script runs, and no script builds
 * them at start.
 */
function themeStyleSheet(): Plugin {
  const id = 'virtual:vyx-theme.css';
  const resolved = '\0' + id;
  return {
    name: 'vyx-theme-style-sheet',
    resolveId: (source) => (source === id ? resolved : undefined),
    load: (source) => (source === resolved ? themeCss() : undefined),
  };
}

/**
 * The page's first script (the store's first read, the page's scale, the keys kept until the app
 * takes over), put where
 * index.html marks it: ahead of the style sheet, so the parser never waits for the sheet to run it.
 */
function firstPageScript(): Plugin {
  const slot = '<!-- page script -->';
  return {
    name: 'vyx-page-script',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace(slot, `<script>\n${storeScript()}\n${pageScript()}\n</script>`),
    },
  };
}

/** Where index.html takes the shell's first frame. */
const FIRST_FRAME_SLOT = '<!-- first frame -->';
/** An element just after the frames: the first paint waits until the parser has reached it. */
const FIRST_FRAME_END = 'first-frame-end';

/**
 * The shell's first frame, drawn at build time by the app's own views (react-dom/server, in a
 * Vite server on the same config, so the class names are the client's) and put in the page: it is
 * on screen once the style sheet and the fonts are in, before any script has run. One frame for
 * each layout and each look of the focused connect button; media queries show the one that fits
 * the screen, as the app's own rules would choose. The app draws over it in its first commit.
 */
function staticFirstFrame(): Plugin {
  let root = process.cwd();
  let mode = 'production';
  return {
    name: 'vyx-static-first-frame',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      mode = config.mode;
    },
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        if (!html.includes(FIRST_FRAME_SLOT)) return html;
        const server = await createServer({
          root,
          mode,
          configFile: join(root, 'vite.config.ts'),
          logLevel: 'error',
          appType: 'custom',
          server: { middlewareMode: true, hmr: false, ws: false, watch: null },
          optimizeDeps: { noDiscovery: true, include: [] },
        });
        try {
          const { renderStaticFrame } = (await server.ssrLoadModule('/src/app/staticFrame.tsx')) as typeof import('./src/app/staticFrame');
          const frames = FIRST_FRAMES.map(({ name, variant }) => {
            // The renderer's own resource hints are left out: the page head has them.
            const markup = renderStaticFrame(variant).replace(/^(<link [^>]*>)+/, '');
            // Held as a noscript's text, which the parser passes over without building it where
            // scripts run; where they do not, the style sheet shows the one that fits.
            if (/<\/?noscript/i.test(markup)) throw new Error(`the first frame "${name}" holds markup a noscript's text cannot`);
            return `<noscript data-frame="${name}"><div data-first-frame="${name}" style="display: none">${markup}</div></noscript>`;
          }).join('');
          return {
            html: html.replace(FIRST_FRAME_SLOT, frames + `<script>${firstFramePick()}</script><div id="${FIRST_FRAME_END}" hidden></div>`),
            tags: [
              { tag: 'link', attrs: { rel: 'expect', href: `#${FIRST_FRAME_END}`, blocking: 'render' }, injectTo: 'head' },
              { tag: 'style', children: firstFrameCss(), injectTo: 'head' },
            ],
          };
        } finally {
          await server.close();
        }
      },
    },
  };
}

/**
 * With the first frame in the page, the app's code is fetched and runs once that frame is out:
 * evaluated as soon as it arrived, it would hold the frame back until its own first render, and
 * fetched ahead (modulepreload) its loading and compiling take the main thread from the frame
 * (measured at a TV's CPU: the first paint 0.7×, and interactive sooner as well, without the
 * preloads; the files come from the device itself). The start waits for the frame the page next
 * draws (at once in a page drawn in the background, which draws no frames), and no longer than a
 * second.
 */
function startAfterFirstFrame(): Plugin {
  return {
    name: 'vyx-start-after-first-frame',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!html.includes('data-first-frame=')) return html;
        const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/;
        const src = entry.exec(html)?.[1];
        if (!src) throw new Error('index.html: the entry script was not found');
        // The entry's own imports are asked for with it, not once it has arrived and been read.
        const bundle = ctx.bundle ?? {};
        const entryChunk = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry);
        const deps = new Set<string>();
        const visit = (name: string) => {
          const chunk = bundle[name];
          if (chunk?.type !== 'chunk' || deps.has(name)) return;
          deps.add(name);
          chunk.imports.forEach(visit);
        };
        if (entryChunk?.type === 'chunk') entryChunk.imports.forEach(visit);
        const base = src.slice(0, src.indexOf(entryChunk?.fileName ?? '\0'));
        const files = [...deps].map((f) => base + f);
        // In the shell its port's code is part of the start; elsewhere it is never fetched.
        const shellFiles = shellOnlyFiles(bundle)
          .filter((f) => !deps.has(f))
          .map((f) => base + f);
        const start = [
          '<script type="module">',
          // Not below the engine floor: the page's first script says so there instead.
          `  const start = () => { if (!start.done && !window.__vyxEngineTooOld) { start.done = true; for (const href of ${JSON.stringify(files)}.concat(location.origin === ${JSON.stringify(SHELL_ORIGIN)} ? ${JSON.stringify(shellFiles)} : [])) { const l = document.createElement('link'); l.rel = 'modulepreload'; l.crossOrigin = ''; l.href = href; document.head.appendChild(l); } import(${JSON.stringify(src)}); } };`,
          // A page hidden, or a first frame already painted (the parser yields for it): now.
          "  if (document.visibilityState === 'hidden' || performance.getEntriesByType('paint').length > 0) start();",
          // Right after that frame, ahead of the page's other waiting work (font and image loads).
          "  else requestAnimationFrame(() => (window.scheduler && scheduler.postTask ? scheduler.postTask(start, { priority: 'user-blocking' }) : setTimeout(start)));",
          `  setTimeout(start, ${START_AFTER_MS});`,
          '</script>',
        ].join('\n');
        return html.replace(entry, start);
      },
    },
  };
}

/** The module of what the platform runs only in the Android shell (fetched at start there). */
const SHELL_PLATFORM_MODULE = /[\\/]src[\\/]platform[\\/]shell[\\/]shellPlatform\.ts$/;

const APP_ENTRY_MODULE = /[\\/]src[\\/]main\.tsx$/;

/** The file of the shell's own platform code and the files it imports statically. */
function shellOnlyFiles(bundle: Rolldown.OutputBundle): string[] {
  const shell = Object.values(bundle).find((c) => c.type === 'chunk' && SHELL_PLATFORM_MODULE.test(c.facadeModuleId ?? ''));
  // A page that is not the app (the bench's blank page) has no shell.
  if (!Object.values(bundle).some((c) => c.type === 'chunk' && c.moduleIds.some((id) => APP_ENTRY_MODULE.test(id)))) return [];
  if (shell?.type !== 'chunk') throw new Error('the build has no file of its own for the shell platform');
  const files = new Set<string>();
  const visit = (name: string) => {
    const chunk = bundle[name];
    if (chunk?.type !== 'chunk' || files.has(name)) return;
    files.add(name);
    chunk.imports.forEach(visit);
  };
  visit(shell.fileName);
  return [...files];
}

/**
 * The code the app runs at start is compiled whole while it downloads (V8's compile hint), on
 * the engine's background threads, instead of function by function on the main thread as the
 * first render first calls each one: the main thread is the one the start waits on. The code
 * fetched later (the tabs out of sight, the sheets) is left to compile as it is used.
 */
function compileStartCodeEagerly(): Plugin {
  return {
    name: 'vyx-compile-start-code-eagerly',
    enforce: 'post',
    apply: 'build',
    // Once the files are written: minification, and the build's own last rewrites, drop comments.
    writeBundle(options, bundle) {
      // The entry and the files it imports statically: what the start runs.
      const atStart = new Set<string>();
      const visit = (name: string) => {
        const chunk = bundle[name];
        if (atStart.has(name) || chunk?.type !== 'chunk') return;
        atStart.add(name);
        chunk.imports.forEach(visit);
      };
      for (const chunk of Object.values(bundle)) if (chunk.type === 'chunk' && chunk.isEntry) visit(chunk.fileName);
      for (const name of shellOnlyFiles(bundle)) atStart.add(name);
      for (const name of atStart) {
        const file = join(options.dir ?? 'dist', name);
        writeFileSync(file, `//# allFunctionsCalledOnLoad\n${readFileSync(file, 'utf8')}`);
      }
    },
  };
}

/**
 * The longest the app's code waits for the first frame. Nothing the app draws could show before
 * that frame either (the page holds its frames until the style sheet and the fonts are in).
 */
const START_AFTER_MS = 1000;

const FIRST_FRAMES = [
  { name: 'wide focused', variant: { wide: true, focusRing: true }, media: [WIDE_LAYOUT_MEDIA, `not all and ${TOUCH_FIRST_MEDIA}`] },
  { name: 'wide touch', variant: { wide: true, focusRing: false }, media: [WIDE_LAYOUT_MEDIA, TOUCH_FIRST_MEDIA] },
  { name: 'narrow focused', variant: { wide: false, focusRing: true }, media: [NARROW_LAYOUT_MEDIA, `not all and ${TOUCH_FIRST_MEDIA}`] },
  { name: 'narrow touch', variant: { wide: false, focusRing: false }, media: [NARROW_LAYOUT_MEDIA, TOUCH_FIRST_MEDIA] },
];

/** Shows the frame that fits the screen; the frame's box takes no part in the layout. */
function firstFrameCss(): string {
  return FIRST_FRAMES.map(
    ({ name, media: [layout, touch] }) => `@media ${layout} { @media ${touch} { [data-first-frame="${name}"] { display: contents !important; } } }`,
  ).join('\n');
}

/**
 * Puts the frame that fits the screen into the page where the script stands, chosen by the
 * media queries the style sheet's own rules use: only that frame's markup is parsed. (ES5: below
 * 87 the page says what it needs instead.)
 */
function firstFramePick(): string {
  return `(function () {
  var choices = ${JSON.stringify(FIRST_FRAMES.map(({ name, media }) => [name, media]))};
  for (var i = 0; i < choices.length; i++) {
    var media = choices[i][1];
    if (!window.matchMedia(media[0]).matches || !window.matchMedia(media[1]).matches) continue;
    document.write(document.querySelector('noscript[data-frame="' + choices[i][0] + '"]').textContent);
    return;
  }
})();`;
}

/**
 * Class names from the file's path and the class alone: the same in the client build and in the
 * build-time render of the first frame, whatever either pipeline does to the style sheet first.
 */
const PROJECT_ROOT = fileURLToPath(new URL('.', import.meta.url));
function scopedName(name: string, filename: string): string {
  const file = relative(PROJECT_ROOT, filename.split('?')[0]).split('\\').join('/');
  return `_${name}_${createHash('sha256').update(file).digest('base64url').slice(0, 5)}`;
}

/**
 * The views are written against React's API and run on Preact's compatibility layer: a renderer
 * a tenth of React DOM's size, which a TV box's chip sets up and hydrates in a fraction of the
 * time. Tests resolve the same way, so they run what ships.
 */
export const RENDERER_ALIASES = [
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/server$/, replacement: 'preact/compat/server' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
  { find: /^react(-dom)?$/, replacement: 'preact/compat' },
];

export default defineConfig({
  resolve: { alias: RENDERER_ALIASES },
  plugins: [react(), firstPageScript(), themeStyleSheet(), preloadFirstFrameFonts(), staticFirstFrame(), startAfterFirstFrame(), compileStartCodeEagerly()],
  css: {
    modules: { generateScopedName: scopedName },
    // What Chromium 87 lacks, answered in the style sheet itself; lightningcss lowers the rest
    // (build.target) when it minifies.
    postcss: { plugins: [oldEngineCss({ theme: themeVariables() })] },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    // The oldest engine the app runs in: Android System WebView 87.
    target: 'chrome87',
    // Nothing fetched ahead: the start's files come after the first frame (startAfterFirstFrame),
    // and a lazy file's imports are few and at hand.
    modulePreload: false,
    // The rules of the code fetched later (the tabs out of sight, the sheets) come with it: the
    // page's own sheet, which the first paint waits for, holds only what the start draws.
    cssCodeSplit: true,
    rolldownOptions: {
      // The first frame's render (a Vite server in the page's transform) is most of a build by
      // design; on a busy machine the bundler would say so on every start.
      checks: { bundlerTimings: false },
      // Class fields as written: Chrome 87 has them (since 72), but below 98 the bundler lowers
      // every one into a helper call, for a V8 fault only with static fields that redefine a
      // read-only property (`static name`); that, and the syntax 88 to 97 brought (static blocks,
      // `#field in`), lint keeps out of src. The style sheet keeps its own target (87).
      transform: { target: 'chrome98' },
      output: {
        // The renderer in a file of its own: the two files download and compile side by side
        // (each script compiles on its own background thread) instead of one after the other.
        codeSplitting: { groups: [{ name: 'renderer', test: /[\\/]node_modules[\\/](preact|react|react-dom|scheduler)[\\/]/ }] },
      },
    },
  },
});
