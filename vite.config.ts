import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { BRAND_LOGO_DATA_URI } from './src/kit/illustrations/brand-logo';
import { WELCOME_ART_DATA_URI } from './src/state/constants';

/** The font file of the Latin range, which every first screen shows. */
const FIRST_FONT_FILE = /(^|\/)inter-latin-wght-normal-[^/]*\.woff2$/;

/**
 * Tells the page in its head what its first screen will ask for, so that it
 * is fetched beside the entry script instead of after the first render: the
 * Latin font file, and the pictures of the top bar and the home screen. An
 * image address that a script hands to an image is otherwise read while that
 * script runs, holding the first render up; one read ahead is taken from the
 * page's memory.
 */
function firstScreenPreloads(): Plugin {
  return {
    name: 'pelko-first-screen-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const font = Object.keys(context.bundle ?? {}).find((name) => FIRST_FONT_FILE.test(name));
        const tags: HtmlTagDescriptor[] = [BRAND_LOGO_DATA_URI, WELCOME_ART_DATA_URI].map((href) => ({
          tag: 'link',
          attrs: { rel: 'preload', as: 'image', href },
          injectTo: 'head',
        }));
        if (font) {
          tags.push({
            tag: 'link',
            attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: `./${font}`, crossorigin: 'anonymous' },
            injectTo: 'head',
          });
        }
        return tags;
      },
    },
  };
}

// The window is served by the shell from a fixed origin out of dist/, so every
// asset path is relative to the page and nothing is fetched from elsewhere.
export default defineConfig({
  root: fileURLToPath(new URL('./src', import.meta.url)),
  base: './',
  plugins: [vue(), firstScreenPreloads()],
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    // The libraries and the icon drawings, over half of the window's code, go
    // into files of their own: the page asks for all three at once, and the
    // browser compiles each while the others still arrive.
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            { name: 'libraries', test: /node_modules/ },
            { name: 'icons', test: /src[\\/]kit[\\/]icons[\\/]/ },
          ],
        },
      },
    },
  },
});
