/**
 * Runs `work` just after the next frame is drawn: for what should be ready by the
 * member's first tap on what that frame shows (code fetched ahead of its use),
 * without holding the frame back.
 */
export function afterFrame(work: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(work, 0))
  else setTimeout(work, 0)
}
