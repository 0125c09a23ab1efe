import { cpSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import tailwindcss from '@tailwindcss/vite';
import { type Plugin, defineConfig } from 'vite';
import { profilePicturesPlugin, profileThemesPlugin } from './scripts/vite-plugins.ts';

const root = resolve(import.meta.dirname, 'public');

// The manifest and the icons keep their names next to the page: the worker and the manifest name them.
function copyStatic(): Plugin {
  return {
    name: 'copy-static',
    apply: 'build',
    closeBundle() {
      const out = resolve(import.meta.dirname, 'dist');
      mkdirSync(resolve(out, 'icons'), { recursive: true });
      cpSync(resolve(root, 'manifest.webmanifest'), resolve(out, 'manifest.webmanifest'));
      cpSync(resolve(root, 'icons'), resolve(out, 'icons'), { recursive: true });
    },
  };
}

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  plugins: [tailwindcss(), copyStatic(), profilePicturesPlugin(), profileThemesPlugin()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
    rollupOptions: {
      input: { index: resolve(root, 'index.html'), sw: resolve(root, 'sw.ts') },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
});
