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
  /**
   * Counts the time-out from the last progress instead of from the start, so a
   * large file on a slow network is not cut off while it still moves.
   */
  idleTimeout?: boolean
  /** Aborting it stops the upload (it then rejects with TransferFailed). */
  signal?: AbortSignal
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
    let idle: ReturnType<typeof setTimeout> | undefined
    const stopIdle = () => clearTimeout(idle)
    const watchIdle = () => {
      stopIdle()
      idle = setTimeout(() => {
        xhr.abort()
        reject(new TransferFailed('timeout'))
      }, requestTimeout)
    }
    if (options.idleTimeout) watchIdle()
    else xhr.timeout = requestTimeout
    xhr.upload.onprogress = (event) => {
      if (options.idleTimeout) watchIdle()
      if (event.lengthComputable) options.onProgress?.(event.loaded / event.total)
    }
    // Waiting for the answer after the last byte is also idle time.
    xhr.upload.onload = () => {
      if (options.idleTimeout) watchIdle()
    }
    const abort = () => xhr.abort()
    options.signal?.addEventListener('abort', abort, { once: true })
    const done = () => {
      stopIdle()
      options.signal?.removeEventListener('abort', abort)
    }
    xhr.onload = () => {
      done()
      resolve({ status: xhr.status, text: xhr.responseText })
    }
    xhr.onerror = () => {
      done()
      reject(new TransferFailed('upload failed'))
    }
    xhr.ontimeout = () => {
      done()
      reject(new TransferFailed('timeout'))
    }
    xhr.onabort = () => {
      done()
      reject(new TransferFailed('aborted'))
    }
    if (options.signal?.aborted) {
      done()
      reject(new TransferFailed('aborted'))
      return
    }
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
