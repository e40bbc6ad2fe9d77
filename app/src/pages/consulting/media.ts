import { hosts } from '@/settings.ts'

/** The address of a stored file the service names (a file name under the annex folder, or a full address). */
export function annexAddress(name: unknown): string {
  const text = typeof name === 'string' ? name.trim() : ''
  if (!text) return ''
  if (/^https?:\/\//i.test(text)) return text
  return `${hosts}uploads/home/annex/${text.replace(/^\/+/, '')}`
}
