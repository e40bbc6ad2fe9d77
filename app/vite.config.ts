/// <reference types="vitest/config" />
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { iconSymbol } from './src/look/icon-symbol.ts'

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

/**
 * Lists the code of the first screen (the tab frame and the home tab, where the app
 * starts once the agreement is accepted) in the page's head, so that the browser
 * fetches it beside the first script instead of after it has run. It is fetched,
 * not run: the app runs it when the router asks for it, as before.
 */
function preloadFirstScreen(entries: string[]): Plugin {
  return {
    name: 'quenlo-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle
        if (!bundle) return html
        const scripts = new Set<string>()
        const styles = new Set<string>()
        const add = (fileName: string) => {
          const chunk = bundle[fileName]
          if (!chunk || chunk.type !== 'chunk' || scripts.has(fileName)) return
          scripts.add(fileName)
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
          chunk.imports.forEach(add)
        }
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.facadeModuleId && entries.some((entry) => chunk.facadeModuleId!.endsWith(entry))) add(chunk.fileName)
        }
        const listed = (fileName: string) => html.includes(`/${fileName}"`)
        return [
          ...[...scripts].filter((fileName) => !listed(fileName)).map((fileName) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${fileName}` }, injectTo: 'head' as const })),
          ...[...styles].filter((fileName) => !listed(fileName)).map((fileName) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${fileName}` }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}

/** Top-level rules of a style sheet, each whole (an at-rule with its block). */
function topLevelRules(css: string): string[] {
  const rules: string[] = []
  let depth = 0
  let start = 0
  for (let index = 0; index < css.length; index += 1) {
    if (css[index] === '{') depth += 1
    else if (css[index] === '}' && --depth === 0) {
      rules.push(css.slice(start, index + 1).trim())
      start = index + 1
    }
  }
  return rules
}

/** Comments out, runs of blanks as one, none around braces and semicolons. */
function compact(css: string): string {
  return css
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\s+/g, ' ')
    .replace(/\s*([{};])\s*/g, '$1')
    .replace(/;}/g, '}')
    .trim()
}

/**
 * The page's first frame (index.html): its styles and icons put in at build, from the places
 * that hold them for the app, so that the frame and the home tab cannot drift apart. The styles
 * are the theme's tokens (and elder mode's), the frame's own layout, and the home tab's and its
 * banner's own styles; the icons those of the tab bar and the home tab's header.
 */
function firstFrame(): Plugin {
  const src = fileURLToPath(new URL('./src', import.meta.url))
  const read = (file: string) => fs.readFileSync(path.join(src, file), 'utf8')
  const componentStyle = (file: string) => /<style scoped>([\s\S]*?)<\/style>/.exec(read(file))?.[1] ?? ''
  const icons = ['tabbar/home-selected', 'tabbar/housekeeper', 'tabbar/shop', 'tabbar/mine', 'home/message', 'home/scan']
  return {
    name: 'quenlo-first-frame',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const theme = topLevelRules(read('theme.css').replace(/\/\*[\s\S]*?\*\//g, '')).filter((rule) => /^(:root|html|body)\b/.test(rule))
        const css = compact(
          [
            ...theme,
            read('shell/first-frame.css'),
            componentStyle('pages/index/index.vue'),
            componentStyle('components/banner-carousel.vue'),
            componentStyle('components/carousel-dots.vue'),
          ].join('\n'),
        )
        const symbols = icons.map((name) => iconSymbol(name, read(`static/${name}.svg`))).join('')
        const sprite = `<svg xmlns="http://www.w3.org/2000/svg" aria-hidden="true" width="0" height="0" style="position:absolute;overflow:hidden">${symbols}</svg>`
        return html.replace('<!--frame:style-->', () => `<style id="frame-style">${css}</style>`).replace('<!--frame:icons-->', () => sprite)
      },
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
    firstFrame(),
    preloadFirstScreen(['/src/shell/TabsShell.vue', '/src/pages/index/index.vue']),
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
      // A build on a busy machine would print a table of each plugin's share of the time
      // (also into `npm start`, around the service's banner); it says nothing to act on here.
      checks: { bundlerTimings: false },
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
