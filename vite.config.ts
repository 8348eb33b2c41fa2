import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { themeCss } from './src/theme/cssVariables';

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

export default defineConfig({
  plugins: [react(), themeStyleSheet(), preloadFirstFrameFonts()],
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
        codeSplitting: { groups: [{ name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ }] },
      },
    },
  },
});
