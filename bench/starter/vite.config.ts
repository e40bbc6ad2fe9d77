// The peer of the cold-load figures: an empty Ionic Vue tabs starter, built as
// Ionic's own template builds it (no tuning of ours).
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  root: __dirname,
  plugins: [vue()],
  build: { outDir: 'dist', emptyOutDir: true },
  logLevel: 'error',
})
