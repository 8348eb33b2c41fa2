import { defineConfig, type Plugin, type Rolldown } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * The font files the shell's first frame draws with, on the phone and on the TV (measured: the
 * faces the browser fetches on the start screen). Fetched from the page's head, they arrive while
 * the script loads, so the first layout uses them instead of a fallback face and the text is not
 * laid out again when they come. Any other face still loads on first use.
 */
const FIRST_FRAME_FONTS = /^(inter-latin-(400|500|600|700|800)|inter-cyrillic-(400|500|600|700)|outfit-latin-700)-normal-[\w-]+\.woff2$/;
/** Faces only the wide layout's top bar draws at start (its brand); the phone skips them. */
const WIDE_ONLY_FONTS = /^inter-latin-800-/;
/** The shell's wide rule: at least 600 wide, or wider than tall. */
const WIDE_MEDIA = '(min-width: 600px), (orientation: landscape)';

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
              // After the scripts: the first layout comes only once they have run.
              fetchpriority: 'low',
              href: base + file,
              ...(WIDE_ONLY_FONTS.test(file.split('/').pop() ?? '') ? { media: WIDE_MEDIA } : {}),
            },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

/**
 * The entry's own dynamic imports (the views, imported while the version read is under way) are
 * part of the start: the page head fetches their scripts and styles with the entry's, so they are
 * compiled when the entry asks for them. Dynamic imports deeper down (the sheets) stay on demand.
 */
function preloadStartChunks(): Plugin {
  let base = '/';
  return {
    name: 'vyx-preload-start-chunks',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c): c is Rolldown.OutputChunk => c.type === 'chunk');
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const entry = chunks.find((c) => c.isEntry);
        if (!entry) return [];
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (file: string) => {
          const chunk = byName.get(file);
          if (!chunk || scripts.has(file)) return;
          scripts.add(file);
          chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css));
          chunk.imports.forEach(visit);
        };
        entry.dynamicImports.forEach(visit);
        return [
          ...[...styles].filter((f) => !html.includes(base + f)).map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: '', href: base + f }, injectTo: 'head' as const })),
          ...[...scripts].filter((f) => !html.includes(base + f)).map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: base + f }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), preloadStartChunks(), preloadFirstFrameFonts()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    target: 'es2022',
    // The browsers the app runs in know modulepreload; the polyfill would only watch the page.
    modulePreload: { polyfill: false },
    // One style sheet: the sheets' few rules cost less than a request of their own each.
    cssCodeSplit: false,
    rolldownOptions: {
      output: {
        // React in a file of its own: the two files download and compile side by side (each
        // script compiles on its own background thread) instead of one after the other.
        // The bundler's small runtime goes with React, which every other chunk imports anyway.
        codeSplitting: { groups: [{ name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]|rolldown[\\/]runtime/ }] },
      },
    },
  },
});
