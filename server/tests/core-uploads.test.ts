import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { freshService, png, upload } from './helpers.ts'
import sharp from 'sharp'
import type { Service } from '../src/app.ts'
import { uploadExists } from '../src/uploads.ts'

const pad = (head: Buffer | string) => Buffer.concat([typeof head === 'string' ? Buffer.from(head, 'latin1') : head, Buffer.alloc(64, 7)])
// Real 2×2 pictures of each kind the picture library reads.
const pictures = {
  jpg: Buffer.from('/9j/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAb/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAAB//EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AJoAfi5//9k=', 'base64'),
  png,
  gif: Buffer.from('R0lGODlhAgACAIAAAExpcQCqACH5BAUAAAAALAAAAAACAAIAAAICjFMAOw==', 'base64'),
  webp: Buffer.from('UklGRjwAAABXRUJQVlA4IDAAAAAQAgCdASoCAAIAAUAmJaACdLoB+AH4AAPIAP7uCmf+pwYOfPyiP/a0EJhz/UeAAAA=', 'base64'),
}

let service: Service
beforeEach(async () => {
  service = await freshService()
})
afterEach(async () => {
  await service.app.close()
  await service.db.destroy()
})

const annexDir = () => path.join(service.config.uploadsDir, 'annex')
const storedFiles = () => fs.readdirSync(annexDir())
const uploadRows = async () => service.db.selectFrom('uploads').selectAll().execute()

describe('register/annex', () => {
  it('stores a picture under a new random name, records it and answers the name', async () => {
    const answer = await upload<string[]>(service, 'register/annex', { name: '体检单.png', data: png, type: 'image/png' })
    expect(answer.code).toBe(200)
    const [name] = answer.data
    expect(name).toMatch(/^[0-9a-f]{32}\.png$/)
    const stored = fs.readFileSync(path.join(annexDir(), name))
    expect(await sharp(stored).metadata()).toMatchObject({ format: 'png', width: 1, height: 1 })
    expect((await uploadRows()).find((row) => row.name === name)).toMatchObject({ mime: 'image/png', bytes: stored.length })
    expect(await uploadExists(service.db, name)).toBe(true)

    const again = await upload<string[]>(service, 'register/annex', { name: '体检单.png', data: png })
    expect(again.data[0]).not.toBe(name)
  })

  it.each(Object.entries(pictures))('judges a %s picture by its content, not by its name', async (extension, data) => {
    const answer = await upload<string[]>(service, 'register/annex', { name: 'picture.bmp', data, type: 'application/octet-stream' })
    expect(answer.code).toBe(200)
    expect(answer.data[0]).toMatch(new RegExp(`^[0-9a-f]{32}\\.${extension}$`))
  })

  it.each([
    ['a text file renamed .jpg', { name: 'photo.jpg', data: Buffer.from('这不是图片，只是一段文字。'), type: 'image/jpeg' }, '只能上传JPG、PNG、GIF、WebP或HEIC格式的图片'],
    ['a PDF', { name: 'report.png', data: pad('%PDF-1.7\n'), type: 'image/png' }, '只能上传JPG、PNG、GIF、WebP或HEIC格式的图片'],
    ['an empty file', { name: 'empty.png', data: Buffer.alloc(0), type: 'image/png' }, '请选择要上传的图片'],
    ['a PNG cut short', { name: 'cut.png', data: png.subarray(0, 40), type: 'image/png' }, '图片无法识别，请换一张图片'],
    ['a JPEG signature over nonsense', { name: 'x.jpg', data: pad(Buffer.from([0xff, 0xd8, 0xff, 0xe0])), type: 'image/jpeg' }, '图片无法识别，请换一张图片'],
    ['a HEIC the picture library cannot decode', { name: 'x.heic', data: pad('\x00\x00\x00\x18ftypheic\x00\x00\x00\x00mif1heic'), type: 'image/heic' }, '图片无法识别，请换一张图片'],
    ['a picture over 10 MB', { name: 'big.png', data: Buffer.concat([png, Buffer.alloc(11 * 1024 * 1024)]), type: 'image/png' }, '上传的文件不能超过10MB'],
    ['a picture in another part than "file"', { name: 'x.png', data: png, field: 'image' }, '请选择要上传的图片'],
  ])('refuses %s and stores nothing', async (_, file, msg) => {
    const [filesBefore, rowsBefore] = [storedFiles(), await uploadRows()]
    expect(await upload(service, 'register/annex', file)).toEqual({ code: 10001, msg, data: [] })
    expect(storedFiles()).toEqual(filesBefore)
    expect(await uploadRows()).toEqual(rowsBefore)
  })

  it('never lets the sent file name choose where the file lands', async () => {
    const before = storedFiles()
    const answer = await upload<string[]>(service, 'register/annex', { name: '../../x.png', data: png })
    expect(answer.data[0]).toMatch(/^[0-9a-f]{32}\.png$/)
    expect(storedFiles().filter((name) => !before.includes(name))).toEqual([answer.data[0]])
    expect(fs.readdirSync(service.config.uploadsDir).sort()).toEqual(['annex', 'tmp'])
    expect(fs.readdirSync(path.join(service.config.uploadsDir, 'tmp'))).toEqual([])
    expect(fs.existsSync(path.resolve(annexDir(), '../../x.png'))).toBe(false)
  })

  it('keeps to the configured size limit', async () => {
    const small = await freshService({ uploadMaxBytes: 1024 })
    try {
      expect((await upload(small, 'register/annex', { name: 'a.png', data: png })).code).toBe(200)
      expect(await upload(small, 'register/annex', { name: 'b.png', data: Buffer.concat([png, Buffer.alloc(2048)]) })).toMatchObject({ msg: '上传的文件不能超过1KB' })
    } finally {
      await small.app.close()
      await small.db.destroy()
    }
  })
})

describe('uploadExists', () => {
  it.each(['', '../annex/x.png', 'f'.repeat(32) + '.png', 'F'.repeat(32) + '.png/..', 'https://example.com/a.png'])('knows %j is no stored upload', async (name) => {
    expect(await uploadExists(service.db, name)).toBe(false)
  })
})
