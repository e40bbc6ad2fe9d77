/**
 * Fixed addresses of the self-test and video screens. Each may be replaced at
 * build time (VITE_*); the defaults are public reference articles.
 */
import { hosts } from './settings.ts'

const env = import.meta.env

/** Reference article of a self-test description, by the test's position in its home category. */
export const selfTestReferences = {
  /** First test of a category: cardiovascular and cerebrovascular disease. */
  cardiovascular: env.VITE_REFERENCE_CARDIOVASCULAR || 'https://baike.baidu.com/item/%E5%BF%83%E8%84%91%E8%A1%80%E7%AE%A1%E7%96%BE%E7%97%85',
  /** Second test: hyperlipidaemia. */
  hyperlipidemia: env.VITE_REFERENCE_HYPERLIPIDEMIA || 'https://baike.baidu.com/item/%E9%AB%98%E8%84%82%E8%A1%80%E7%97%87',
  /** Any other test: a general article on self-checks of one's health. */
  general: env.VITE_REFERENCE_GENERAL || 'https://baike.baidu.com/item/%E5%81%A5%E5%BA%B7%E8%87%AA%E6%B5%8B',
}

/** Reference document of the sub-health test. */
export const subhealthReference = env.VITE_REFERENCE_SUBHEALTH || 'https://baike.baidu.com/item/%E4%BA%9A%E5%81%A5%E5%BA%B7'

/** The reference article of the self-test at `index` within its home category. */
export function referenceFor(index: string | number): string {
  const position = String(index)
  if (position === '0') return selfTestReferences.cardiovascular
  if (position === '1') return selfTestReferences.hyperlipidemia
  return selfTestReferences.general
}

/** What the video player is given until the video's own address has arrived. */
export const placeholderVideo = env.VITE_PLACEHOLDER_VIDEO || `${hosts}uploads/home/video/placeholder.mp4`
