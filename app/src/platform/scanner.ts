import { platformService } from './service.ts'

/** The code could not be read (cancelled, no camera, no permission). */
export class ScanFailed extends Error {
  constructor(reason: string) {
    super(reason)
    this.name = 'ScanFailed'
  }
}

export interface ScannerService {
  /** Reads one code with the camera (never a picture from the album) and answers its text. */
  scan(): Promise<string>
}

// The scanner library is large and needed only on a tap: it is loaded then.
async function scanWithCamera(): Promise<string> {
  const { CapacitorBarcodeScanner, CapacitorBarcodeScannerTypeHint, CapacitorBarcodeScannerCameraDirection } = await import('@capacitor/barcode-scanner')
  try {
    const { ScanResult } = await CapacitorBarcodeScanner.scanBarcode({
      hint: CapacitorBarcodeScannerTypeHint.ALL,
      cameraDirection: CapacitorBarcodeScannerCameraDirection.BACK,
      scanInstructions: '将二维码放入框内，即可自动扫描',
    })
    if (!ScanResult) throw new ScanFailed('nothing read')
    return ScanResult
  } catch (error) {
    throw error instanceof ScanFailed ? error : new ScanFailed(String((error as Error)?.message ?? error))
  }
}

/** Whether the browser has any camera at all (the scanner's page would otherwise hang open). */
async function browserHasCamera(): Promise<boolean> {
  try {
    const devices = await navigator.mediaDevices?.enumerateDevices?.()
    return !!devices?.some((entry) => entry.kind === 'videoinput')
  } catch {
    return false
  }
}

export const scanner = platformService<ScannerService>(
  () => ({ scan: scanWithCamera }),
  () => ({
    async scan() {
      if (!(await browserHasCamera())) throw new ScanFailed('no camera')
      return scanWithCamera()
    },
  }),
)
