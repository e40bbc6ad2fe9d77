// The ffmpeg and ffprobe programs: a system copy named by the settings
// FFMPEG_PATH / FFPROBE_PATH, else the binaries installed from the npm registry.
// Programs run through execFile with an argument list, never through a shell.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import type { Config } from '../config.ts'

const require = createRequire(import.meta.url)
const resolved = new Map<string, string>()

/**
 * npm may unpack a binary without the execute bit for anyone but its owner.
 * Answers a path that the current user can run: the file itself, the file after
 * adding the execute bits, or else a runnable copy in the data folder.
 */
function runnable(file: string, config: Config): string {
  const known = resolved.get(file)
  if (known) return known
  let answer = file
  if (!canRun(file)) {
    try {
      fs.chmodSync(file, 0o755)
    } catch {
      // Not the owner: fall through to a copy.
    }
    if (!canRun(file)) {
      const copy = path.join(config.dataDir, 'bin', path.basename(file))
      const size = fs.statSync(file).size
      if (!fs.existsSync(copy) || fs.statSync(copy).size !== size) {
        fs.mkdirSync(path.dirname(copy), { recursive: true })
        const partial = `${copy}.${process.pid}.part`
        fs.copyFileSync(file, partial)
        fs.chmodSync(partial, 0o755)
        fs.renameSync(partial, copy)
      }
      answer = copy
    }
  }
  resolved.set(file, answer)
  return answer
}

function canRun(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK)
    return true
  } catch {
    return false
  }
}

function installed(packageName: string): string {
  return (require(packageName) as { path: string }).path
}

/** Path of the ffmpeg program to run. */
export function ffmpegPath(config: Config): string {
  return config.ffmpegPath || runnable(installed('@ffmpeg-installer/ffmpeg'), config)
}

/** Path of the ffprobe program to run. */
export function ffprobePath(config: Config): string {
  return config.ffprobePath || runnable(installed('@ffprobe-installer/ffprobe'), config)
}

function run(program: string, args: string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { timeout: timeoutMs, maxBuffer: 4 * 1024 * 1024, windowsHide: true }, (error, stdout) => {
      if (error) reject(error)
      else resolve(stdout)
    })
  })
}

export interface VideoFacts {
  /** Seconds, as the container states them. */
  durationSeconds: number
  width: number
  height: number
  /** Container format names ffprobe reports, e.g. "mov,mp4,m4a,3gp,3g2,mj2". */
  format: string
}

/**
 * What ffprobe finds in a file: null when the file holds no video stream
 * (a text, a picture, a sound file, something broken).
 */
export async function probeVideo(config: Config, file: string): Promise<VideoFacts | null> {
  let output: string
  try {
    output = await run(ffprobePath(config), ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file], 30_000)
  } catch {
    return null
  }
  let parsed: { streams?: { codec_type?: string; width?: number; height?: number; nb_frames?: string; disposition?: { attached_pic?: number } }[]; format?: { format_name?: string; duration?: string } }
  try {
    parsed = JSON.parse(output) as typeof parsed
  } catch {
    return null
  }
  // A still picture (or a cover attached to a sound file) is a "video" stream to ffprobe: it is not a video.
  const video = (parsed.streams ?? []).find((stream) => stream.codec_type === 'video' && stream.disposition?.attached_pic !== 1)
  const format = parsed.format?.format_name ?? ''
  const durationSeconds = Number(parsed.format?.duration)
  const stills = new Set(['image2', 'png_pipe', 'jpeg_pipe', 'gif', 'webp_pipe', 'bmp_pipe', 'tiff_pipe', 'svg_pipe'])
  if (!video || stills.has(format) || format.endsWith('_pipe') || !Number.isFinite(durationSeconds) || durationSeconds <= 0) return null
  return { durationSeconds, width: video.width ?? 0, height: video.height ?? 0, format }
}

/** Writes a JPEG cover of the video's first second (or its first frame) to `coverFile`. */
export async function makeCover(config: Config, videoFile: string, coverFile: string): Promise<void> {
  const frame = async (at: string): Promise<void> => {
    await run(ffmpegPath(config), ['-v', 'error', '-y', '-ss', at, '-i', videoFile, '-frames:v', '1', '-vf', 'scale=min(720\\,iw):-2', '-q:v', '3', '-f', 'image2', coverFile], 60_000)
  }
  await frame('1')
  // A video shorter than a second has no frame at 1 s: take its first.
  if (!fs.existsSync(coverFile) || fs.statSync(coverFile).size === 0) await frame('0')
  if (!fs.existsSync(coverFile) || fs.statSync(coverFile).size === 0) throw new Error('ffmpeg made no cover')
}
