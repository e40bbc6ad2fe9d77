/// <reference types="vitest/config" />
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

/**
 * Writes a brotli and a gzip copy beside every built asset that compresses, so
 * that the service hands them out as they are instead of compressing per request.
 */
function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'quenlo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    writeBundle() {
      const assets = path.join(outDir, 'assets')
      if (!fs.existsSync(assets)) return
      for (const name of fs.readdirSync(assets)) {
        if (!/\.(js|css|svg|json|wasm)$/.test(name)) continue
        const file = path.join(assets, name)
        const body = fs.readFileSync(file)
        if (body.length < 1024) continue
        fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }))
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body, { level: 9 }))
      }
    },
  }
}

// During development the service runs on its own port; the dev server hands it
// every path that is not the app itself.
const service = process.env.QUENLO_SERVICE ?? 'http://127.0.0.1:8080'

export default defineConfig({
  base: '/',
  plugins: [
    // Swiper's elements, and the few Ionic elements that screens define from
    // @ionic/core themselves (see components/date-picker.vue), are no Vue components.
    vue({ template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('swiper-') || tag === 'ion-modal' || tag === 'ion-datetime' } } }),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    port: Number(process.env.PORT ?? 5173),
    strictPort: true,
    proxy: {
      '/Home': service,
      '/uploads': service,
      '/weather': service,
      '/icon.gif': service,
      '/push': { target: service, ws: true },
    },
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 900,
    rolldownOptions: {
      treeshake: {
        // @ionic/core declares no `sideEffects`, so without this every one of its
        // ~90 components lands in the first chunk. Its component modules only
        // define elements when @ionic/vue asks for them.
        moduleSideEffects: [
          { test: /@ionic[\\/]core[\\/]components[\\/].*\.js$/, sideEffects: false },
          { test: /ionicons[\\/]components[\\/].*\.js$/, sideEffects: false },
        ],
      },
    },
  },
  test: {
    environment: 'jsdom',
    include: ['tests/**/*.test.ts'],
    setupFiles: ['tests/setup.ts'],
    // Tests that import the app's modules afresh load Ionic each time: slow on a loaded machine.
    testTimeout: 20000,
    // As in the app (main.ts): a refusal nobody handled was toasted already and ends there.
    onUnhandledError: (error) => (error.name === 'Refused' ? false : undefined),
    server: { deps: { inline: ['@ionic/vue', '@ionic/core', 'ionicons'] } },
  },
})
