/*
 * Runs the video helpers against the installed ffmpeg and ffprobe instead of mocks. Loading the
 * module makes a temporary directory that is also the configured data directory; beforeAll
 * generates the inputs in it, the tests probe them, and afterAll deletes the lot.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { ffmpegPath, ffprobePath, makeCover, probeVideo } from '../src/media/ffmpeg.ts'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-media-'))
const config = loadConfig({ dataDir: dir })
const file = (name: string) => path.join(dir, name)

beforeAll(() => {
  // A real two-second video made here, never a downloaded sample.
  execFileSync(ffmpegPath(config), ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=15', '-t', '2', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', file('clip.mp4')])
  // Plain text under an .mp4 name, so a refusal has to come from the content and not from the
  // extension.
  fs.writeFileSync(file('text.mp4'), 'not a video at all\n'.repeat(100))
  execFileSync(ffmpegPath(config), ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x64', '-frames:v', '1', file('still.png')])
  execFileSync(ffmpegPath(config), ['-v', 'error', '-f', 'lavfi', '-i', 'sine=duration=1', file('tone.wav')])
})
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('media tools', () => {
  it('runs both installed programs', () => {
    expect(execFileSync(ffmpegPath(config), ['-version']).toString()).toMatch(/^ffmpeg version/)
    expect(execFileSync(ffprobePath(config), ['-version']).toString()).toMatch(/^ffprobe version/)
  })

  it('a setting names a system program instead', () => {
    const named = loadConfig({ ffmpegPath: '/opt/ffmpeg', ffprobePath: '/opt/ffprobe' })
    expect([ffmpegPath(named), ffprobePath(named)]).toEqual(['/opt/ffmpeg', '/opt/ffprobe'])
  })

  it('finds a real video and its length', async () => {
    const facts = await probeVideo(config, file('clip.mp4'))
    expect(facts).toMatchObject({ width: 320, height: 240 })
    // Precision 0 accepts a difference below 0.5, so 1.5 to 2.5 seconds pass.
    expect(facts?.durationSeconds).toBeCloseTo(2, 0)
  })

  // missing.mp4 is never created: an absent file must also give null, not a rejected promise.
  it.each(['text.mp4', 'still.png', 'tone.wav', 'missing.mp4'])('%s is no video', async (name) => {
    expect(await probeVideo(config, file(name))).toBeNull()
  })

  it('makes a JPEG cover from the video', async () => {
    await makeCover(config, file('clip.mp4'), file('cover.jpg'))
    // JPEG data starts with these three bytes, so the .jpg name alone proves nothing.
    expect(fs.readFileSync(file('cover.jpg')).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
  })
})
