/*
 * Runs the upload endpoint register/annex in process against a service built anew for each test,
 * and checks what an upload leaves behind. Three things are compared throughout: the answer sent
 * back, the files in the annex directory and the rows of the uploads table, so a refusal has to
 * leave both stores as they were. The later tests move on to clean-up, where time is passed in as
 * a number of seconds instead of being waited for. There uploadExists is more than a lookup: an
 * upload it has confirmed survives the sweep, while an otherwise equal one does not.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Readable } from 'node:stream'
import { freshService, makeMember, multipartBody, png, upload } from './helpers.ts'
import sharp from 'sharp'
import type { Service } from '../src/app.ts'
import { sweepUnusedUploads, uploadExists } from '../src/uploads.ts'
import { cleanUp } from '../src/housekeeping.ts'

/**
 * latin1 writes each character as one byte, so a signature given as a string, control characters
 * included, arrives exactly as typed. The 64 filler bytes put something after the signature, so a
 * refusal is not owed to the file ending there.
 */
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
  // The app closes before its database, so that nothing it still does while closing meets a
  // destroyed connection.
  await service.app.close()
  await service.db.destroy()
})

/**
 * A function rather than a constant, because each test gets a new service and with it possibly
 * another uploads directory.
 */
const annexDir = () => path.join(service.config.uploadsDir, 'annex')
/**
 * readdirSync throws on a missing directory, so the tests that list files before their first
 * upload rely on the service having created annex at start.
 */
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
    // The recorded size is compared with the file on disk, not with the bytes sent, since the
    // service writes the picture anew and the two lengths may differ.
    expect((await uploadRows()).find((row) => row.name === name)).toMatchObject({ mime: 'image/png', bytes: stored.length })
    expect(await uploadExists(service.db, name)).toBe(true)

    // Same name and same bytes as before: a second name shows that the stored name is derived from
    // neither.
    const again = await upload<string[]>(service, 'register/annex', { name: '体检单.png', data: png })
    expect(again.data[0]).not.toBe(name)
  })

  it.each(Object.entries(pictures))('judges a %s picture by its content, not by its name', async (extension, data) => {
    // Name and type are equally wrong for each picture, so the extension in the answer can come
    // from the bytes alone. The keys of the table double as the expected extensions, hence jpg and
    // not jpeg.
    const answer = await upload<string[]>(service, 'register/annex', { name: 'picture.bmp', data, type: 'application/octet-stream' })
    expect(answer.code).toBe(200)
    // The doubled backslash leaves an escaped dot in the pattern; with a single one the dot would
    // match any character.
    expect(answer.data[0]).toMatch(new RegExp(`^[0-9a-f]{32}\\.${extension}$`))
  })

  // The cases stop at different stages. Unknown leading bytes give the message about formats,
  // whatever the name and type claim. A known signature whose content will not decode gives the
  // one about an unrecognised picture: the first 40 bytes of the PNG still hold its 8-byte
  // signature and 25-byte header chunk, then break off 7 bytes into the next chunk. No bytes, or a
  // part not called "file", counts as nothing chosen. The 11 MB case starts with a valid PNG, so
  // its size is what refuses it.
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
    // The state is taken beforehand and compared afterwards, so the test does not assume that a
    // fresh service starts with no files or rows.
    const [filesBefore, rowsBefore] = [storedFiles(), await uploadRows()]
    expect(await upload(service, 'register/annex', file)).toEqual({ code: 10001, msg, data: [] })
    expect(storedFiles()).toEqual(filesBefore)
    expect(await uploadRows()).toEqual(rowsBefore)
  })

  it('never lets the sent file name choose where the file lands', async () => {
    const before = storedFiles()
    const answer = await upload<string[]>(service, 'register/annex', { name: '../../x.png', data: png })
    expect(answer.data[0]).toMatch(/^[0-9a-f]{32}\.png$/)
    // Exactly one new file, under the answered name; a second copy under any other name in annex
    // would fail here.
    expect(storedFiles().filter((name) => !before.includes(name))).toEqual([answer.data[0]])
    expect(fs.readdirSync(service.config.uploadsDir).sort()).toEqual(['annex', 'tmp'])
    // An upload passes through tmp on its way, and a finished one must not leave its temporary
    // file there.
    expect(fs.readdirSync(path.join(service.config.uploadsDir, 'tmp'))).toEqual([])
    // Two levels up from annex is the parent of the uploads directory, which is where the sent
    // name would have led if it had been joined to the path.
    expect(fs.existsSync(path.resolve(annexDir(), '../../x.png'))).toBe(false)
  })

  it('keeps to the configured size limit', async () => {
    // With a limit of 1024 bytes the bare PNG fits, while 2048 more bytes take it over. The
    // message is worked out from the setting: 1024 becomes 1KB here, and 100 * 1024 becomes 100KB
    // further down.
    const small = await freshService({ uploadMaxBytes: 1024 })
    try {
      expect((await upload(small, 'register/annex', { name: 'a.png', data: png })).code).toBe(200)
      expect(await upload(small, 'register/annex', { name: 'b.png', data: Buffer.concat([png, Buffer.alloc(2048)]) })).toMatchObject({ msg: '上传的文件不能超过1KB' })
    } finally {
      // afterEach knows only the shared service, so a test that builds its own has to close it,
      // also when an expectation fails.
      await small.app.close()
      await small.db.destroy()
    }
  })
})

describe('uploadExists', () => {
  // The name of 32 f's has the right form and fails only because no row holds it; the others are
  // empty, carry path parts or are a URL. %j prints the name as JSON, which keeps the empty one
  // visible in the test title.
  it.each(['', '../annex/x.png', 'f'.repeat(32) + '.png', 'F'.repeat(32) + '.png/..', 'https://example.com/a.png'])('knows %j is no stored upload', async (name) => {
    expect(await uploadExists(service.db, name)).toBe(false)
  })
})

describe('register/annex against abuse', () => {
  /** A JPEG as a phone takes it: with an orientation tag and the GPS position in its EXIF. */
  const phonePhoto = () =>
    sharp({ create: { width: 4, height: 2, channels: 3, background: '#336699' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExifMerge({ IFD0: { Make: 'Phone' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '116/1 23/1 0/1' } })
      .toBuffer()

  it('stores a photo upright and without its EXIF, so its GPS position goes nowhere', async () => {
    const photo = await phonePhoto()
    // Checks the fixture first: without the tag in the sent photo the expectations below would
    // prove nothing. Width 4 is that of the pixels as stored, before any turning.
    expect(await sharp(photo).metadata()).toMatchObject({ orientation: 6, width: 4 })
    const [name] = (await upload<string[]>(service, 'register/annex', { name: 'IMG_0001.jpg', data: photo, type: 'image/jpeg' })).data
    const stored = fs.readFileSync(path.join(annexDir(), name))
    const meta = await sharp(stored).metadata()
    // Orientation 6 asks the viewer for a quarter turn. The stored 2×4 shows that the pixels of
    // the 4×2 photo were turned themselves; dropping the tag without that would leave the photo
    // lying on its side.
    expect(meta).toMatchObject({ format: 'jpeg', width: 2, height: 4 })
    expect(meta.exif).toBeUndefined()
    // Searches the raw bytes for the camera make given in the EXIF, which would also find it in a
    // place that metadata() does not report.
    expect(stored.includes(Buffer.from('Phone'))).toBe(false)
  })

  it('records the member whose session came with the upload, and the address', async () => {
    const member = await makeMember(service)
    const [mine] = (await upload<string[]>(service, 'register/annex', { name: 'a.png', data: png }, { token: member.token })).data
    // The session is optional: without a token the upload is still accepted, and its row has no
    // owner.
    const [anonymous] = (await upload<string[]>(service, 'register/annex', { name: 'b.png', data: png })).data
    const rows = await uploadRows()
    expect(rows.find((row) => row.name === mine)).toMatchObject({ owner_member_id: member.id, address: '127.0.0.1' })
    expect(rows.find((row) => row.name === anonymous)).toMatchObject({ owner_member_id: null })
  })

  it('refuses a body announced over the limit before reading it, and one streamed over the limit once it passes', async () => {
    const small = await freshService({ uploadMaxBytes: 100 * 1024 })
    try {
      const { payload, headers } = multipartBody({ file: { name: 'big.png', data: Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024)]) } })
      for (const announced of [true, false]) {
        // Counts the bytes the service pulls from the stream, and starts at zero for each of the
        // two ways of sending.
        let read = 0
        const body = new Readable({
          read() {
            const chunk = payload.subarray(read, read + 16 * 1024)
            read += chunk.length
            // Past the end subarray gives an empty buffer, and pushing null then ends the stream.
            this.push(chunk.length ? chunk : null)
          },
        })
        // Both requests carry the same 5 MB body. The first states its length in advance; the
        // second is chunked, so the service can notice the excess only while counting.
        const response = await small.app.inject({
          method: 'POST',
          url: '/Home/register/annex',
          headers: { ...headers, ...(announced ? { 'content-length': String(payload.length) } : { 'transfer-encoding': 'chunked' }) },
          payload: body,
        })
        expect(response.json()).toMatchObject({ code: 10001, msg: '上传的文件不能超过100KB' })
        // Announced, fewer than four chunks of 16 KB may have been pulled, which leaves room for
        // buffering. Streamed, reading has to go past 100 KB but must stop well before the 5 MB
        // are through.
        expect(read).toBeLessThan(announced ? 64 * 1024 : 1024 * 1024)
      }
      // A body broken off midway must not leave its partial file behind.
      expect(fs.readdirSync(path.join(small.config.uploadsDir, 'tmp'))).toEqual([])
    } finally {
      await small.app.close()
      await small.db.destroy()
    }
  })

  it('keeps each address to its daily quota of bytes', async () => {
    const quota = await freshService({ uploadQuotaBytesPerAddress: 200 })
    try {
      const from = (address: string) => {
        const { payload, headers } = multipartBody({ file: { name: 'a.png', data: png } })
        // remoteAddress makes inject appear as a client at that address, which the quota is
        // counted by.
        return quota.app.inject({ method: 'POST', url: '/Home/register/annex', headers, payload, remoteAddress: address }).then((r) => r.json() as { code: number; msg: string })
      }
      // The awaits run one after the other, so each upload meets the bytes the earlier ones used
      // up. Sent in parallel, they could all be judged against the same total.
      const answers = [await from('10.7.0.1'), await from('10.7.0.1'), await from('10.7.0.1'), await from('10.7.0.1')]
      // How many fit into 200 bytes depends on the size of the picture, so only the ends are
      // fixed: at least one is accepted and the fourth is refused.
      expect(answers.filter((a) => a.code === 200).length).toBeGreaterThanOrEqual(1)
      expect(answers.at(-1)).toMatchObject({ code: 10001, msg: '今日上传的文件过多，请明天再试' })
      // A different address still gets through, so the quota is not shared by the whole service.
      expect((await from('10.7.0.2')).code).toBe(200)
    } finally {
      await quota.app.close()
      await quota.db.destroy()
    }
  })

  it('removes uploads nothing used after a day, and keeps those an action took', async () => {
    const [used] = (await upload<string[]>(service, 'register/annex', { name: 'a.png', data: png })).data
    const [unused] = (await upload<string[]>(service, 'register/annex', { name: 'b.png', data: png })).data
    // This call is the one difference between the two uploads: being asked for by an action is
    // what marks an upload as used. Without it the sweep below would remove both.
    expect(await uploadExists(service.db, used)).toBe(true)
    // 25 hours ahead, an hour past the day of grace, in seconds as the sweep expects.
    const later = Math.floor(Date.now() / 1000) + 25 * 3600
    expect(await sweepUnusedUploads(service.db, service.config, later)).toBe(1)
    expect(storedFiles()).toContain(used)
    expect(storedFiles()).not.toContain(unused)
    expect((await uploadRows()).map((row) => row.name)).not.toContain(unused)
  })

  it('removes stored files that no row records after a day, and keeps recorded and younger ones', async () => {
    const [picture] = (await upload<string[]>(service, 'register/annex', { name: 'a.png', data: png })).data
    // Marks the picture as used, so that clean-up 25 hours later has no reason to take it as an
    // unused upload.
    expect(await uploadExists(service.db, picture)).toBe(true)
    const member = await makeMember(service)
    // A digit repeated 32 times has the form of a stored name, so clean-up treats these files as
    // its own.
    const hex = (n: number) => String(n).repeat(32)
    // A video with its cover, recorded as uploads of a member are.
    await service.db.insertInto('video_uploads').values({ member_id: member.id, video_name: `${hex(1)}.mp4`, cover_name: `${hex(1)}.jpg`, duration_ms: 1000, bytes: 1, created_at: 0 }).execute()
    // What a service stopped before recording leaves behind: a picture, a video being checked.
    const leftovers = [`${hex(2)}.jpg`, `${hex(3)}.upload`]
    // Recorded nowhere either, but not named like a stored upload; clean-up has to leave such a
    // file alone at any age.
    const others = ['说明.txt']
    for (const name of [`${hex(1)}.mp4`, `${hex(1)}.jpg`, ...leftovers, ...others]) fs.writeFileSync(path.join(annexDir(), name), 'x')
    const before = storedFiles()
    // The files get the real time of writing, so age is produced by handing clean-up a later time:
    // one hour is too young, 25 hours is old enough.
    const now = Math.floor(Date.now() / 1000)

    expect((await cleanUp(service.db, service.config, now + 3600)).unrecordedFiles).toBe(0)
    expect(storedFiles()).toEqual(before)
    // The two are the leftovers. The video and its cover stay because a row names them, even
    // though that row has a created_at of 0.
    expect((await cleanUp(service.db, service.config, now + 25 * 3600)).unrecordedFiles).toBe(2)
    expect(storedFiles().sort()).toEqual(before.filter((name) => !leftovers.includes(name)).sort())
    expect(storedFiles()).toEqual(expect.arrayContaining([picture, `${hex(1)}.mp4`, `${hex(1)}.jpg`, ...others]))
  })

  it('serves members\' files for the member\'s own browser only', async () => {
    const [name] = (await upload<string[]>(service, 'register/annex', { name: 'a.png', data: png })).data
    const file = await service.app.inject({ method: 'GET', url: `/uploads/home/annex/${name}` })
    // In Cache-Control, private lets the browser keep a copy but tells shared caches on the way
    // not to.
    expect(file.headers['cache-control']).toMatch(/^private, /)
  })
})
