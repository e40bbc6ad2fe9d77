/** A tab of a sideways-scrolling strip: its width and its right edge, in px from the strip's content start. */
export interface TabBox {
  width: number
  right: number
}

/**
 * How far from the strip's left edge tab `k` should stand: 0 for the first tab;
 * otherwise centred (half the strip less half the tab), except that a tab whose
 * right edge lies left of the strip's middle stands one first-tab width in.
 */
export function tabOffset(k: number, stripWidth: number, tabs: TabBox[]): number {
  const tab = tabs[k]
  if (k <= 0 || !tab) return 0
  if (tab.right < stripWidth / 2) return tabs[0]?.width ?? 0
  return stripWidth / 2 - tab.width / 2
}

/** The strip's scroll position that puts tab `k` at its offset (never before the start). */
export function stripScrollLeft(k: number, stripWidth: number, tabs: TabBox[]): number {
  const tab = tabs[k]
  if (!tab) return 0
  return Math.max(0, tab.right - tab.width - tabOffset(k, stripWidth, tabs))
}
