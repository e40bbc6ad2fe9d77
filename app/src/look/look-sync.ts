import { watch } from 'vue'
import type { FieldsOf } from '@quenlo/contract'
import { partsOf, shanghaiDay, isRealDay } from '@quenlo/contract/calendar'
import { post } from '@/util/request.ts'
import { dialog } from '@/util/overlays.ts'
import { storage } from '@/storage/index.ts'
import { store } from '@/store/index.ts'
import { chosenTextSize, look, setElderMode, setTextSize, type TextSize } from './text-scale.ts'

/** From this age on, a member is asked once whether to turn elder mode on. */
export const elderAskAge = 60

/** Whole years from a 'YYYY-MM-DD' birth day to today in Shanghai; null when unknown. */
export function ageOn(birth: unknown, today: string = shanghaiDay()): number | null {
  if (typeof birth !== 'string' || !isRealDay(birth)) return null
  const born = partsOf(birth)
  const now = partsOf(today)
  const years = now.year - born.year - (now.month < born.month || (now.month === born.month && now.date < born.date) ? 1 : 0)
  return years >= 0 ? years : null
}

/** Keeps the member's look on the service too, quietly: the phone has it already. */
function save(fields: FieldsOf<'user/set_look_settings'>): void {
  if (!store.hasLogin) return
  post('user/set_look_settings', fields).catch(() => undefined)
}

/** The member turns elder mode on or off: at once here, and on the service for their other phones. */
export function chooseElderMode(on: boolean): void {
  setElderMode(on)
  save({ elder: on ? 1 : 0 })
}

/** The member chooses a text size: at once here, and on the service. */
export function chooseTextSize(size: TextSize): void {
  setTextSize(size)
  save({ text_size: size })
}

let following: Promise<void> | null = null

/**
 * Takes the logged-in member's look from the service (it follows them to a
 * new phone; a member who never saved one keeps this phone's), then asks a
 * member of 60 or more, once, whether to turn elder mode on.
 */
export function followLook(): Promise<void> {
  following ??= (async () => {
    try {
      const { data } = await post('user/look_settings', {})
      const saved = data.elder_asked === 1 || data.elder === 1 || data.text_size !== 1
      if (saved) {
        setElderMode(data.elder === 1)
        setTextSize(data.text_size)
      } else if (look.elder || chosenTextSize() !== 1) {
        save({ elder: look.elder ? 1 : 0, text_size: chosenTextSize() })
        return
      }
      if (data.elder_asked === 1 || look.elder || storage.get('elderAsked') === true) return
      const age = ageOn(store.userInfo.birth)
      if (age === null || age < elderAskAge) return
      storage.set('elderAsked', true)
      const on = await dialog({ title: '长辈模式', content: '开启长辈模式？文字和按钮会变大', confirmText: '开启', cancelText: '暂不' })
      if (on) setElderMode(true)
      save({ elder: on ? 1 : 0, elder_asked: 1 })
    } catch {
      // Off line or refused: this phone's look stays; the next start asks again.
    } finally {
      following = null
    }
  })()
  return following
}

/** Follows the member's look at start when logged in, and at every login. */
export function wireLook(): void {
  if (store.hasLogin) void followLook()
  watch(
    () => store.hasLogin,
    (loggedIn) => {
      if (loggedIn) void followLook()
    },
  )
}
