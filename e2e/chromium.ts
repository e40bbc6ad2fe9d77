import fs from 'node:fs'
import path from 'node:path'

/**
 * Debian's chromium: the setting CHROMIUM_PATH, else the first chromium on PATH.
 * Browser tests never use a browser that Playwright downloads.
 */
export function chromiumPath(): string {
  const set = process.env.CHROMIUM_PATH
  if (set) {
    if (!fs.existsSync(set)) throw new Error(`CHROMIUM_PATH 指向的文件不存在：${set}`)
    return set
  }
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(folder, name)
      if (folder && fs.existsSync(candidate)) return candidate
    }
  }
  throw new Error('找不到 chromium：请安装 Debian 的 chromium（apt-get install -y chromium）或设置 CHROMIUM_PATH')
}
