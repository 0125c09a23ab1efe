import { cpSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import tailwindcss from '@tailwindcss/vite';
import { type Plugin, defineConfig, loadEnv } from 'vite';
import { sellerCheckPlugin } from './scripts/seller-check.ts';
import { profilePicturesPlugin, profileThemesPlugin } from './scripts/vite-plugins.ts';

const root = resolve(import.meta.dirname, 'public');

// The manifest and the icons keep their names next to the page: the worker and the manifest name them.
function copyStatic(out: string): Plugin {
  return {
    name: 'copy-static',
    apply: 'build',
    closeBundle() {
      mkdirSync(resolve(out, 'icons'), { recursive: true });
      cpSync(resolve(root, 'manifest.webmanifest'), resolve(out, 'manifest.webmanifest'));
      cpSync(resolve(root, 'icons'), resolve(out, 'icons'), { recursive: true });
    },
  };
}

// `--mode cloudtest` builds the page with a stand-in cloud client id into dist-cloud/, for the cloud copy's tests.
export default defineConfig(({ mode }) => {
  const out = resolve(import.meta.dirname, mode === 'cloudtest' ? 'dist-cloud' : 'dist');
  return {
    root,
    base: './',
    publicDir: false,
    // TRESSOLA_DRIVE_CLIENT_ID reaches the page as import.meta.env; empty keeps the cloud copy off.
    envPrefix: ['VITE_', 'TRESSOLA_'],
    envDir: import.meta.dirname,
    plugins: [
      tailwindcss(),
      copyStatic(out),
      profilePicturesPlugin(),
      profileThemesPlugin(),
      sellerCheckPlugin({ ...loadEnv(mode, import.meta.dirname, 'TRESSOLA_'), ...process.env }),
    ],
    build: {
      outDir: out,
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
  };
});
