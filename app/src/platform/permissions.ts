import { Camera } from '@capacitor/camera'
import { Geolocation } from '@capacitor/geolocation'
import { NativeSettings, AndroidSettings, IOSSettings } from 'capacitor-native-settings'
import { platformService } from './service.ts'

/** 'phone': making phone calls (Android). */
export type PermissionKind = 'camera' | 'photos' | 'location' | 'phone'

/** 1 granted, 0 refused this time, −1 refused for good (Android). */
export type RequestResult = 1 | 0 | -1

export interface PermissionsService {
  granted(kind: PermissionKind): Promise<boolean>
  request(kind: PermissionKind): Promise<RequestResult>
  /** Opens the app's page in the system settings. */
  openSettings(): Promise<void>
}

type State = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | 'limited'

async function stateOf(kind: PermissionKind): Promise<State> {
  // The app hands numbers to the system dialer, which needs no permission of its own.
  if (kind === 'phone') return 'granted'
  if (kind === 'location') return (await Geolocation.checkPermissions()).location
  const status = await Camera.checkPermissions()
  return kind === 'camera' ? status.camera : status.photos
}

export const permissions = platformService<PermissionsService>(
  () => ({
    async granted(kind) {
      const state = await stateOf(kind)
      return state === 'granted' || state === 'limited'
    },
    async request(kind) {
      let state: State
      if (kind === 'phone') state = await stateOf(kind)
      else if (kind === 'location') state = (await Geolocation.requestPermissions()).location
      else {
        const status = await Camera.requestPermissions({ permissions: [kind] })
        state = kind === 'camera' ? status.camera : status.photos
      }
      if (state === 'granted' || state === 'limited') return 1
      // Once refused for good the system no longer asks and answers "denied" at once.
      return state === 'denied' ? -1 : 0
    },
    async openSettings() {
      await NativeSettings.open({ optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App })
    },
  }),
  () => ({
    async granted(kind) {
      const name = kind === 'location' ? 'geolocation' : kind === 'camera' ? 'camera' : null
      // Browsers have no photo-library or phone-call permission: picking a file or following tel: is always allowed.
      if (!name) return true
      try {
        const status = await navigator.permissions.query({ name: name as PermissionName })
        return status.state !== 'denied'
      } catch {
        return true
      }
    },
    async request(kind) {
      return (await this.granted(kind)) ? 1 : -1
    },
    async openSettings() {
      // A page cannot open the browser's site settings.
    },
  }),
)
