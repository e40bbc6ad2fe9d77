import { ref } from 'vue'
import { dropShown, post } from '@/util/request.ts'
import { dialog } from '@/util/overlays.ts'
import { whenIdle } from '@/util/idle.ts'
import { useSubmit } from './submit.ts'

// The position, the dialer and the map are fetched once the home screen is drawn
// and the page is idle, not with it: a call for help then waits for no transfer, and still works
// when the network goes away after the start. A failed fetch is asked again at use.
let platformCode: Promise<[typeof import('@/platform/position.ts'), typeof import('@/platform/dialer.ts'), typeof import('@/platform/map.ts')]> | null = null
function platform() {
  platformCode ??= Promise.all([import('@/platform/position.ts'), import('@/platform/dialer.ts'), import('@/platform/map.ts')]).catch((error: unknown) => {
    platformCode = null
    throw error
  })
  return platformCode
}

/**
 * Position access was refused: a browser's PERMISSION_DENIED, or a phone
 * positioning failure whose message carries the refusal code 13 or says "denied".
 */
export function positionRefused(error: unknown): boolean {
  const failure = error as { code?: unknown; message?: unknown } | null
  if (failure && failure.code === 1 && typeof GeolocationPositionError !== 'undefined' && error instanceof GeolocationPositionError) return true
  const message = String(failure?.message ?? failure ?? '')
  return message.includes('13') || /denied|permission/i.test(message)
}

/** Splits an alert's "longitude,latitude" into numbers for the map. */
export function alertPosition(content: string): { latitude: number; longitude: number } {
  const [longitude, latitude] = String(content ?? '').split(',')
  return { latitude: Number(latitude), longitude: Number(longitude) }
}

/**
 * The call for help of the home screen and its pending-alert check. The last
 * position taken lives as long as the home screen, so a later refused position
 * sends the earlier one again.
 */
export function useSos() {
  const latitude = ref<number | string>('')
  const longitude = ref<number | string>('')
  let alertOpen = false

  // A second tap while a call for help is under way sends nothing more.
  const calling = useSubmit()
  whenIdle(() => void platform().catch(() => undefined))

  async function send() {
    const answer = await post('index/sosPhone', { latitude: String(latitude.value), longitude: String(longitude.value) })
    const [, { dialer }] = await platform()
    void dialer.call(String(answer.data ?? ''))
  }

  /** Takes the position, sends it and dials the number the service answers. */
  function call(): Promise<void> {
    return calling.run(async () => {
      let found: { latitude: number; longitude: number }
      try {
        const [{ position }] = await platform()
        found = await position.current()
      } catch (error) {
        if (positionRefused(error)) await send()
        return
      }
      latitude.value = found.latitude
      longitude.value = found.longitude
      await send()
    }).catch(dropShown)
  }

  /** Shows the member's oldest unopened SOS alert; confirming marks it opened and shows the map. */
  async function checkPending(): Promise<void> {
    if (alertOpen) return
    const answer = await post('message/Sos', {})
    const alert = answer.data
    if (!alert || Number(alert.is_read) !== 0) return
    const at = alertPosition(alert.content)
    alertOpen = true
    let confirmed = false
    try {
      confirmed = await dialog({ title: '提示', content: 'SOS紧急求救', showCancel: true })
    } finally {
      alertOpen = false
    }
    if (!confirmed) return
    await post('message/message_status', { id: alert.id })
    const [, , { map }] = await platform()
    await map.open(at.latitude, at.longitude).catch(() => undefined)
  }

  return { latitude, longitude, call, checkPending }
}
