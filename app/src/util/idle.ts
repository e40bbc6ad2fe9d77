/**
 * Runs `work` once the page has a quiet moment, and at the latest after `within`
 * ms: for what the member does not wait for (code fetched ahead of its use).
 */
export function whenIdle(work: () => void, within = 3000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: within })
  else setTimeout(work, Math.min(within, 500))
}
