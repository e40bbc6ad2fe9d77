/*
 * Mounts the image upload component with its surroundings replaced: the transfer is mocked, while
 * picker, viewer, permissions, device and overlays get installed fakes. A test sets nextPick and
 * queues upload answers, taps the add tile, and then compares what was sent, what the screen was
 * told through getImg and which toasts or dialogs appeared. The shared state is reset before each
 * test, so the answers have to be queued inside the test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import UploadImages from '@/components/upload-images.vue'
import { picker, PickerFailed } from '@/platform/picker.ts'
import { permissions } from '@/platform/permissions.ts'
import { device, type OsName } from '@/platform/device.ts'
import { viewer } from '@/platform/viewer.ts'
import { TransferFailed } from '@/util/request.ts'
import { fakeOverlays } from './fakes.ts'

/**
 * vi.mock is lifted above the imports, so the state its factory uses must be lifted with it
 * through vi.hoisted.
 */
const uploads = vi.hoisted(() => ({ answers: [] as Array<string | 'fail'>, sent: [] as string[] }))
vi.mock('@/util/transfer.ts', () => ({
  upload: vi.fn(async (url: string, _file: Blob, options: { fileName?: string }) => {
    // Records the path after /Home/ with the file name, as in "register/annex 1.jpg", so the tests
    // do not depend on the service's host.
    uploads.sent.push(`${url.replace(/^.*\/Home\//, '')} ${options.fileName}`)
    // An upload nobody queued an answer for fails like a lost connection, so an unexpected extra
    // request does not pass unseen.
    const next = uploads.answers.shift() ?? 'fail'
    if (next === 'fail') throw new TransferFailed('offline')
    return { status: 200, text: next }
  }),
}))

/**
 * The service's answer to a stored file: code 200 as a number and the new name as the first entry
 * of data.
 */
const stored = (name: string) => JSON.stringify({ code: 200, msg: '', data: [name] })
const picks = (...names: string[]) => names.map((name) => ({ file: new Blob(['x']), name }))

let seen: ReturnType<typeof fakeOverlays>
let nextPick: () => Promise<ReturnType<typeof picks>>
const viewed = vi.fn()

/**
 * The permission dialog differs between iOS and Android, so the tests choose the system here; the
 * sizes are only filler for the device record.
 */
function onDevice(os: OsName) {
  device.install({ os: () => os, info: () => ({ os, windowHeight: 844, screenHeight: 844, statusBarHeight: 0, notch: false }) })
}

beforeEach(() => {
  seen = fakeOverlays()
  uploads.answers = []
  uploads.sent = []
  nextPick = async () => []
  // The arrow looks up nextPick at the moment of the call, which lets a test assign it after this
  // setup has run.
  picker.install({ pickImages: () => nextPick() })
  viewer.install({ open: viewed })
  // The viewer mock is one for the whole module, so calls from an earlier test must be wiped.
  viewed.mockClear()
  onDevice('android')
})

/**
 * Each report carries the full list of names, not just the new ones, so the last entry is the
 * component's present state.
 */
function reports(wrapper: ReturnType<typeof mount>) {
  return (wrapper.emitted('getImg') ?? []).map(([report]) => (report as { img: string[] }).img)
}

async function tapAdd(wrapper: ReturnType<typeof mount>) {
  await wrapper.get('button[aria-label="添加图片"]').trigger('click')
  // The click only starts the chain of pick, uploads and report; flushing lets it settle before
  // anything is asserted.
  await flushPromises()
}

describe('uploadImage', () => {
  it('uploads a pick one after another in order, then adds and reports them; the add tile goes at 3', async () => {
    const wrapper = mount(UploadImages, { props: { imageLists: ['a.png', 'b.png'] } })
    nextPick = async () => picks('1.jpg', '2.jpg', '3.jpg')
    uploads.answers = [stored('n1.jpg'), stored('n2.jpg'), stored('n3.jpg')]
    await tapAdd(wrapper)
    expect(uploads.sent).toEqual(['register/annex 1.jpg', 'register/annex 2.jpg', 'register/annex 3.jpg'])
    // One loading note covers the whole pick of three, not one per file.
    expect(seen.loadingShown).toEqual(['请稍后..'])
    expect(seen.loading).toBeNull()
    // Three uploads give a single report, with the two names from the props first and the new ones
    // in the order picked.
    expect(reports(wrapper)).toEqual([['a.png', 'b.png', 'n1.jpg', 'n2.jpg', 'n3.jpg']])
    expect(wrapper.findAll('img.upload-picture').map((img) => img.attributes('src'))).toEqual(
      ['a.png', 'b.png', 'n1.jpg', 'n2.jpg', 'n3.jpg'].map((name) => expect.stringMatching(new RegExp(`/uploads/home/annex/${name.replace('.', '\\.')}$`))),
    )
    // Two held and three added make five, so the tile stays away above three pictures as well as
    // at exactly three.
    expect(wrapper.find('button[aria-label="添加图片"]').exists()).toBe(false)
  })

  it('with num 1, three picks in turn give three pictures', async () => {
    const wrapper = mount(UploadImages, { props: { num: 1 } })
    // num does not cap the total: with num 1 the tile stays after the first and second picture and
    // goes only at three.
    for (const name of ['p1', 'p2', 'p3']) {
      nextPick = async () => picks(`${name}.jpg`)
      uploads.answers = [stored(`${name}.png`)]
      await tapAdd(wrapper)
    }
    expect(reports(wrapper).at(-1)).toEqual(['p1.png', 'p2.png', 'p3.png'])
    expect(wrapper.find('button[aria-label="添加图片"]').exists()).toBe(false)
  })

  it.each([
    ['the service refuses', stored('n1.jpg'), JSON.stringify({ code: 10001, msg: '文件过大', data: [] }), '接口返回错误'],
    ['the service answers 200 without a name', stored('n1.jpg'), JSON.stringify({ code: 200, data: [] }), '接口返回错误'],
    ['the service answers code "200" as text', stored('n1.jpg'), JSON.stringify({ code: '200', data: ['x'] }), '接口返回错误'],
    ['the transfer fails', stored('n1.jpg'), 'fail', '网络链接错误'],
  ])('a failed second upload (%s) adds none of the pick and shows why', async (_name, first, second, reason) => {
    const wrapper = mount(UploadImages, { props: { imageLists: ['keep.png'] } })
    nextPick = async () => picks('1.jpg', '2.jpg', '3.jpg')
    uploads.answers = [first, second, stored('n3.jpg')]
    await tapAdd(wrapper)
    // The uploads run in turn, so the failure of the second means the third is never sent,
    // although an answer for it is queued.
    expect(uploads.sent).toHaveLength(2)
    expect(seen.toasts).toEqual([reason])
    expect(seen.loading).toBeNull()
    // The first file did reach the service, yet its name is dropped with the rest and only
    // keep.png stays on show.
    expect(reports(wrapper)).toEqual([])
    expect(wrapper.findAll('img.upload-picture')).toHaveLength(1)
  })

  it('removing the only picture after OK reports an empty list and brings the add tile back', async () => {
    const wrapper = mount(UploadImages, { props: { imageLists: ['only.png'], num: 1 } })
    // Answers for the two confirm dialogs in turn: the first tap is declined and changes nothing,
    // the second is accepted.
    seen.answers.push(false, true)
    await wrapper.get('button[aria-label="删除图片1"]').trigger('click')
    await flushPromises()
    expect(reports(wrapper)).toEqual([])
    await wrapper.get('button[aria-label="删除图片1"]').trigger('click')
    await flushPromises()
    expect(seen.dialogs.map((d) => [d.title, d.content])).toEqual([
      ['', '确定要放弃这张图片么？'],
      ['', '确定要放弃这张图片么？'],
    ])
    // One report holding an empty list, which differs from no report at all; the holding screen
    // needs it to clear its own copy.
    expect(reports(wrapper)).toEqual([[]])
    expect(wrapper.findAll('img.upload-picture')).toHaveLength(0)
    expect(wrapper.find('button[aria-label="添加图片"]').exists()).toBe(true)
  })

  it('shows a list the holding screen sets later, and opens the viewer at the tapped picture', async () => {
    const wrapper = mount(UploadImages)
    // The component was mounted without a list, so this checks that it follows the prop after
    // mounting too.
    await wrapper.setProps({ imageLists: ['x.png', 'y.png'] })
    await wrapper.findAll('img.upload-picture')[1].trigger('click')
    // The viewer gets full addresses of all the pictures and a zero-based index, here 1 for the
    // second.
    expect(viewed).toHaveBeenCalledWith([expect.stringMatching(/annex\/x\.png$/), expect.stringMatching(/annex\/y\.png$/)], 1)
  })
})

describe('uploadImage: the picker fails', () => {
  const camera = '该功能需要访问相机，以便上传附件'
  const album = '该功能需要访问相册，以便上传附件'

  // Each row gives the system, the picker's error code, the permission state and the dialog text,
  // or null for none. Code 1 leads to the camera text and code 2 to the album text. On iOS a
  // dialog follows when the permission is not granted; on Android it follows code 1 when the
  // request answers -1, but not when it answers 0.
  it.each<[OsName, number, { camera?: boolean; photos?: boolean; request?: 1 | 0 | -1 }, string | null]>([
    ['ios', 1, { camera: false }, camera],
    ['ios', 1, { camera: true }, null],
    ['ios', 2, { photos: false }, album],
    ['ios', 2, { photos: true }, null],
    ['android', 1, { request: -1 }, camera],
    ['android', 1, { request: 0 }, null],
    ['android', 2, {}, null],
  ])('%s, code %i, %j: dialog %s', async (os, code, state, text) => {
    onDevice(os)
    const openSettings = vi.fn(async () => undefined)
    permissions.install({
      // A state the row leaves out counts as granted.
      granted: async (kind) => (kind === 'camera' ? state.camera : state.photos) ?? true,
      request: async () => state.request ?? 1,
      openSettings,
    })
    nextPick = async () => {
      throw new PickerFailed(code, 'denied')
    }
    const wrapper = mount(UploadImages)
    await tapAdd(wrapper)
    // In the rows without a text the failure must pass without a dialog.
    if (!text) {
      expect(seen.dialogs).toEqual([])
      return
    }
    expect(seen.dialogs).toEqual([{ title: '提示', content: text, cancelText: '取消', confirmText: '去设置' }])
    expect(openSettings).toHaveBeenCalledTimes(1)
    expect(uploads.sent).toEqual([])
  })
})
