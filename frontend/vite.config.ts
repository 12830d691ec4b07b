/*
 * Builds the Vue page from this folder into `dist`, which is emptied first, and writes relative
 * asset URLs so that the page need not sit at the root of its host.
 */
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { serviceWorkerPlugin } from './serviceWorkerPlugin'
import { precompressPlugin } from './precompressPlugin'
import { rendererVersionPlugin } from './rendererVersionPlugin'

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [
    vue(),
    serviceWorkerPlugin(),
    rendererVersionPlugin(new URL('../package.json', import.meta.url)),
    precompressPlugin(),
  ],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 600 },
})
