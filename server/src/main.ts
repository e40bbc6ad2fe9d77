import { buildService } from './app.ts'

const { app, config } = await buildService()
await app.listen({ host: config.host, port: config.port })
const shown = config.host === '0.0.0.0' ? '127.0.0.1' : config.host
console.log(`Quenlo健康 已启动：请用手机尺寸的浏览器窗口打开 http://${shown}:${config.port}/`)
