import { requestTimeout } from '@/settings.ts'
import { TransferFailed } from './request.ts'

export interface UploadOptions {
  /** Extra form fields sent beside the file. */
  fields?: Record<string, string>
  /** Name of the file part (default "file"). */
  fileField?: string
  fileName?: string
  /** Fraction sent so far, 0 to 1. */
  onProgress?: (fraction: number) => void
}

/** The answer of an upload: its HTTP status and body text. */
export interface TransferAnswer {
  status: number
  text: string
}

/**
 * A multipart upload with progress (XMLHttpRequest: fetch cannot report upload
 * progress). Resolves with whatever the service answered; rejects with
 * TransferFailed when no answer came (no connection, time-out).
 */
export function upload(url: string, file: Blob, options: UploadOptions = {}): Promise<TransferAnswer> {
  return new Promise((resolve, reject) => {
    const form = new FormData()
    for (const [name, value] of Object.entries(options.fields ?? {})) form.append(name, value)
    form.append(options.fileField ?? 'file', file, options.fileName ?? (file instanceof File ? file.name : 'image.jpg'))
    const xhr = new XMLHttpRequest()
    xhr.open('POST', url)
    xhr.timeout = requestTimeout
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable) options.onProgress?.(event.loaded / event.total)
    }
    xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText })
    xhr.onerror = () => reject(new TransferFailed('upload failed'))
    xhr.ontimeout = () => reject(new TransferFailed('timeout'))
    xhr.onabort = () => reject(new TransferFailed('aborted'))
    xhr.send(form)
  })
}

/** A download with progress; resolves the file's content. */
export function download(url: string, onProgress?: (fraction: number) => void): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('GET', url)
    xhr.responseType = 'blob'
    xhr.timeout = requestTimeout
    xhr.onprogress = (event) => {
      if (event.lengthComputable) onProgress?.(event.loaded / event.total)
    }
    xhr.onload = () => (xhr.status >= 200 && xhr.status < 300 ? resolve(xhr.response as Blob) : reject(new TransferFailed(`status ${xhr.status}`)))
    xhr.onerror = () => reject(new TransferFailed('download failed'))
    xhr.ontimeout = () => reject(new TransferFailed('timeout'))
    xhr.send()
  })
}
