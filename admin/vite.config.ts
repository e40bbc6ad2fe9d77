import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

/** Brotli and gzip copies beside each built asset, which the service hands out as they are. */
function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'quenlo-admin-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    writeBundle() {
      const assets = path.join(outDir, 'assets')
      if (!fs.existsSync(assets)) return
      for (const name of fs.readdirSync(assets)) {
        if (!/\.(js|css|svg|json)$/.test(name)) continue
        const file = path.join(assets, name)
        const body = fs.readFileSync(file)
        if (body.length < 1024) continue
        fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(body))
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body, { level: 9 }))
      }
    },
  }
}

// During development the service runs on its own port; the dev server hands it the console's calls.
const service = process.env.QUENLO_SERVICE ?? 'http://127.0.0.1:8080'

export default defineConfig({
  base: '/admin/',
  plugins: [vue(), precompress()],
  server: { port: Number(process.env.PORT ?? 5174), strictPort: true, proxy: { '/admin/api': service, '/uploads': service } },
  build: { target: 'es2020', chunkSizeWarningLimit: 900, rolldownOptions: { checks: { bundlerTimings: false } } },
})
