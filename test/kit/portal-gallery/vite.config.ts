// The second kit gallery: a page for tests only, built into a temporary folder
// by the kit's page tests that need portal targets and never shipped.
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import type { InlineConfig } from 'vite';

export const GALLERY_ROOT = fileURLToPath(new URL('.', import.meta.url));

export function galleryConfig(outDir: string): InlineConfig {
  return {
    configFile: false,
    root: GALLERY_ROOT,
    base: './',
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true, target: 'es2022', minify: false, reportCompressedSize: false },
  };
}
