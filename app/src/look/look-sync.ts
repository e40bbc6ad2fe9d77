import { watch } from 'vue'
import type { ResponseData } from '@quenlo/contract'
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

type Saved = ResponseData<'user/look_settings'>

const memberKey = () => String(store.userInfo.phone ?? '')

/** What this phone knows of the logged-in member's saved look. */
function synced(): { updated: number; pending: boolean } {
  const sync = storage.get('lookSync')
  return sync && sync.member === memberKey() ? sync : { updated: 0, pending: false }
}

function remember(updated: number, pending: boolean): void {
  storage.set('lookSync', { member: memberKey(), updated, pending })
}

/**
 * Saves this phone's look on the service, quietly; a choice that could not be
 * saved (off line) is saved at the next start.
 */
async function saveHere(extra: { elder_asked?: 0 | 1 } = {}): Promise<void> {
  if (!store.hasLogin) return
  remember(synced().updated, true)
  try {
    const { data } = await post('user/set_look_settings', { elder: look.elder ? 1 : 0, text_size: chosenTextSize(), ...extra })
    remember(data.updated, false)
  } catch {
    // Stays pending.
  }
}

/** The member turns elder mode on or off: at once here, and on the service for their other phones. */
export function chooseElderMode(on: boolean): void {
  setElderMode(on)
  void saveHere()
}

/** The member chooses a text size: at once here, and on the service. */
export function chooseTextSize(size: TextSize): void {
  setTextSize(size)
  void saveHere()
}

/** A member of 60 or more who was never asked is asked, once, whether to turn elder mode on. */
async function askOnce(saved: Saved): Promise<void> {
  if (saved.elder_asked === 1 || look.elder || storage.get('elderAsked') === true) return
  const age = ageOn(store.userInfo.birth)
  if (age === null || age < elderAskAge) return
  storage.set('elderAsked', true)
  const on = await dialog({ title: '长辈模式', content: '开启长辈模式？文字和按钮会变大', confirmText: '开启', cancelText: '暂不' })
  if (on) setElderMode(true)
  await saveHere({ elder_asked: 1 })
}

let following: Promise<void> | null = null

/**
 * Brings this phone and the service together for the logged-in member: a
 * choice made here and not yet saved is saved; a look saved on the service
 * since this phone last saw it (made on another phone) is taken. Then the
 * one question about elder mode.
 */
export function followLook(): Promise<void> {
  following ??= (async () => {
    try {
      if (synced().pending) await saveHere()
      const { data } = await post('user/look_settings', {})
      if (!synced().pending && data.updated > synced().updated) {
        setElderMode(data.elder === 1)
        setTextSize(data.text_size)
        remember(data.updated, false)
      }
      await askOnce(data)
    } catch {
      // Off line or refused: this phone's look stays; the next start tries again.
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
