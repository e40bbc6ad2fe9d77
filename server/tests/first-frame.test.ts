/*
 * Checks the home page as the service sends it, with a first frame filled from the banners, menu
 * and videos in its database. Each test gets a copy of the app's index.html in a temporary
 * directory and a service pointed at it, then often changes rows directly and requests the page
 * again through inject, without a network port. The tests cover which addresses carry the frame,
 * how values are escaped, the caching, compression and script policy headers, and the unfilled
 * page sent when a table cannot be read.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import zlib from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { freshService, makeMember } from './helpers.ts'
import type { Service } from '../src/app.ts'

// The app's own page, with the frame's marks as the build keeps them.
const appPage = fs.readFileSync(fileURLToPath(new URL('../../app/index.html', import.meta.url)), 'utf8')

/**
 * Set anew before each test, because tests here rewrite, empty and even drop this service's
 * tables.
 */
let service: Service
let appDir: string
beforeEach(async () => {
  // mkdtempSync adds a random ending, so test runs side by side do not share a directory.
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-app-'))
  fs.writeFileSync(path.join(appDir, 'index.html'), appPage)
  service = await freshService({ appDir })
})
afterEach(async () => {
  await service.app.close()
  await service.db.destroy()
  fs.rmSync(appDir, { recursive: true, force: true })
})

/**
 * Reads `service` at the time of the call, so it reaches the one made for the current test.
 */
const get = (url: string, headers: Record<string, string> = {}) => service.app.inject({ method: 'GET', url, headers })

describe('the first frame of the home tab', () => {
  it('is filled with the current banners, menu and videos on the home tab’s addresses, and follows their changes', async () => {
    // `id` settles ties in `sort`, so the same item is picked each time.
    const firstMenu = await service.db.selectFrom('home_menu').select(['id', 'menu_name', 'menu_icon']).orderBy('sort').orderBy('id').executeTakeFirstOrThrow()
    for (const url of ['/', '/pages/index/index', '/pages/index/index?from=share']) {
      const body = (await get(url)).body
      expect(body, url).toContain('<div id="first-frame" data-filled>')
      expect(body, url).toContain('data-switch="2"')
      expect(body, url).toContain('src="/uploads/home/banner/banner-checkup.jpg"')
      expect(body, url).toContain(`src="/uploads/home/annex/${firstMenu.menu_icon}"`)
      expect(body, url).toContain(`<span class="home-menu-name">${firstMenu.menu_name}</span>`)
      expect(body, url).toContain('人观看</span>')
      // Filling must replace the marks; one left over would mean a part was not drawn.
      for (const name of ['banner', 'menu', 'videos', 'live']) expect(body, url).not.toContain(`<!--frame:${name}-->`)
    }

    // The rows change behind the service's back, with no restart or notice, and the next request
    // must already show them.
    await service.db.updateTable('banners').set({ image: 'banner-winter.jpg' }).where('image', '=', 'banner-checkup.jpg').execute()
    await service.db.updateTable('home_menu').set({ menu_name: '健康日历' }).where('id', '=', firstMenu.id).execute()
    const body = (await get('/pages/index/index')).body
    expect(body).toContain('src="/uploads/home/banner/banner-winter.jpg"')
    expect(body).not.toContain('banner-checkup.jpg')
    expect(body).toContain('<span class="home-menu-name">健康日历</span>')

    // An item the operators hide is gone from the frame as from the menu's answer.
    await service.db.updateTable('home_menu').set({ hidden: 1 }).where('id', '=', firstMenu.id).execute()
    expect((await get('/')).body).not.toContain('健康日历')
  })

  it('shows the display switch the service answers', async () => {
    // afterEach closes only the shared service, so this second one is closed in the finally block
    // even when the expectation fails.
    const reduced = await freshService({ appDir, displaySwitch: 1 })
    try {
      const body = (await reduced.app.inject({ method: 'GET', url: '/' })).body
      expect(body).toContain('data-switch="1"')
    } finally {
      await reduced.app.close()
      await reduced.db.destroy()
    }
  })

  it('escapes whatever the service’s data holds', async () => {
    // Each value would break out at a different place: the image ends its src attribute, the name
    // opens a tag inside text, and the title closes the elements around it and starts a script.
    const hostile = {
      image: 'x.jpg" onerror="alert(1)',
      name: '<img src=x onerror=alert(1)>打卡',
      title: '</span></button><script>alert(1)</script>',
    }
    await service.db.updateTable('banners').set({ image: hostile.image }).where('image', '=', 'banner-checkup.jpg').execute()
    // Changes every menu item, so the name is on the page whichever items the frame shows.
    await service.db.updateTable('home_menu').set({ menu_name: hostile.name }).execute()
    await service.db.updateTable('videos').set({ title: hostile.title }).where('is_index', '=', 1).execute()
    const body = (await get('/')).body
    const cases = [
      { raw: hostile.image, escaped: 'x.jpg&quot; onerror=&quot;alert(1)' },
      { raw: hostile.name, escaped: '&lt;img src=x onerror=alert(1)&gt;打卡' },
      { raw: hostile.title, escaped: '&lt;/span&gt;&lt;/button&gt;&lt;script&gt;alert(1)&lt;/script&gt;' },
    ]
    for (const { raw, escaped } of cases) {
      expect(body).not.toContain(raw)
      // Without this check, a value missing from the page altogether would pass as escaped.
      expect(body).toContain(escaped)
    }
    // The page's only scripts stay its own two (the frame's) and the app's file.
    expect(body.match(/<script/g)).toHaveLength(3)
  })

  it('draws no banner when the service has none, and the rest as before', async () => {
    await service.db.deleteFrom('banners').execute()
    const body = (await get('/')).body
    // The section stays in place with its slot, only empty.
    expect(body).toContain('<section class="banner" data-slot="banner"></section>')
    expect(body).toContain('class="home-menu-cell"')
  })

  it('holds nothing of a member: the page is the same whoever asks', async () => {
    const member = await makeMember(service, { nickname: '王秀英' })
    // Puts the name in the member's row directly, so the page would have it to leak whatever
    // makeMember does with its options.
    await service.db.updateTable('members').set({ nickname: '王秀英' }).where('id', '=', member.id).execute()
    const anonymous = await get('/pages/index/index')
    // Sends the token in every way tried here at once: query, own header, cookie and bearer
    // authorization.
    const asMember = await get(`/pages/index/index?token=${member.token}`, { token: member.token, cookie: `token=${member.token}`, authorization: `Bearer ${member.token}` })
    const same = (await get(`/pages/index/index?token=${member.token}`)).body.replace(`?token=${member.token}`, '')
    expect(asMember.body).toBe(anonymous.body)
    expect(same).toBe(anonymous.body)
    // With equal tags, a copy fetched before signing in can still be answered with a 304
    // afterwards.
    expect(asMember.headers.etag).toBe(anonymous.headers.etag)
    for (const secret of [member.phone, '王秀英', member.token]) expect(anonymous.body).not.toContain(secret)
    // Nothing tells a shared cache to keep one member's copy apart: there is none.
    expect(asMember.headers['set-cookie']).toBeUndefined()
  })

  it('is asked for again at every load, and answered with a 304 while its content is unchanged', async () => {
    const first = await get('/')
    // `no-cache` lets the browser keep the page but makes it ask before using it again.
    expect(first.headers['cache-control']).toBe('no-cache')
    const tag = String(first.headers.etag)
    // The pattern starts at the quote, so a weak tag such as W/"abc" would not match.
    expect(tag).toMatch(/^"[^"]+"$/)
    const again = await get('/', { 'if-none-match': tag })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
    await service.db.updateTable('banners').set({ image: 'banner-new.jpg' }).where('image', '=', 'banner-checkup.jpg').execute()
    // Sends the old tag after a banner change: the new content must give a new tag and a full 200,
    // not another 304.
    const changed = await get('/', { 'if-none-match': tag })
    expect(changed.statusCode).toBe(200)
    expect(changed.headers.etag).not.toBe(tag)
    expect(changed.body).toContain('banner-new.jpg')
  })

  it('is sent compressed as the browser takes it', async () => {
    // Asked for without Accept-Encoding, this is the text both decoded answers must equal.
    const plain = (await get('/')).body
    const cases = [
      { accept: 'gzip, deflate, br', encoding: 'br', decode: (body: Buffer) => zlib.brotliDecompressSync(body) },
      { accept: 'gzip', encoding: 'gzip', decode: (body: Buffer) => zlib.gunzipSync(body) },
    ]
    for (const { accept, encoding, decode } of cases) {
      const answer = await get('/', { 'accept-encoding': accept })
      expect(answer.headers['content-encoding'], accept).toBe(encoding)
      // Tells caches to keep the compressed forms apart, so a client that takes only gzip is not
      // handed brotli.
      expect(answer.headers.vary).toContain('accept-encoding')
      // The left side counts bytes and the right side characters. Chinese characters take three
      // bytes each in UTF-8, so the bound is tighter than half the page's bytes.
      expect(answer.rawPayload.length).toBeLessThan(plain.length / 2)
      expect(decode(answer.rawPayload).toString()).toBe(plain)
    }
  })

  it('allows the page’s own inline scripts by their hashes and no other inline script', async () => {
    const answer = await get('/')
    const policy = String(answer.headers['content-security-policy'])
    // A missing directive becomes an empty string, which fails the expectations below instead of
    // throwing here.
    const scriptSrc = policy.split(';').find((directive) => directive.startsWith('script-src')) ?? ''
    // Matches only script tags without attributes, so the tag that loads the app's file is left
    // out. A policy hash covers the exact text between the tags, so nothing is trimmed.
    const inline = [...appPage.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1])
    expect(inline).toHaveLength(2)
    for (const code of inline) expect(scriptSrc).toContain(`'sha256-${createHash('sha256').update(code).digest('base64')}'`)
    expect(scriptSrc).not.toContain('unsafe-inline')
    expect(scriptSrc.startsWith("script-src 'self' ")).toBe(true)
  })

  it('is left out of the page of every other address', async () => {
    for (const url of ['/pages/shop/shop', '/pages/public/agree', '/index.html']) {
      const body = (await get(url)).body
      // Elsewhere the frame is taken out whole, not just left unfilled, while the app's mount
      // point stays.
      expect(body, url).not.toContain('id="first-frame"')
      expect(body, url).toContain('<div id="app"></div>')
    }
  })

  it('is served unfilled when the database cannot be read, and the app still loads', async () => {
    // Makes the menu query fail while the rest of the database still works.
    await service.db.schema.dropTable('home_menu').execute()
    const answer = await get('/')
    expect(answer.statusCode).toBe(200)
    // The tag closes right after the id, so a frame marked `data-filled` would not match.
    expect(answer.body).toContain('<div id="first-frame">')
    expect(answer.body).toContain('<!--frame:menu-->')
    expect(answer.body).toContain('<div id="app"></div>')
  })
})
