/*
 * Answers the device's current position through one call, using the Capacitor plugin inside the
 * app and the browser's own geolocation elsewhere. Both ask for high accuracy and reduce the
 * result to latitude and longitude.
 */
import { Geolocation } from '@capacitor/geolocation'
import { platformService } from './service.ts'

/** A position in WGS-84 degrees. */
export interface Position {
  latitude: number
  longitude: number
}

export interface PositionService {
  current(): Promise<Position>
}

/**
 * Milliseconds: either implementation gets one minute to find a position before the request fails.
 */
const timeout = 60000

export const position = platformService<PositionService>(
  () => ({
    async current() {
      const { coords } = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout })
      return { latitude: coords.latitude, longitude: coords.longitude }
    },
  }),
  () => ({
    current() {
      return new Promise<Position>((resolve, reject) => {
        if (!navigator.geolocation) return reject(new Error('no geolocation'))
        navigator.geolocation.getCurrentPosition(
          ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
          (error) => reject(error),
          { enableHighAccuracy: true, timeout },
        )
      })
    },
  }),
)
