/**
 * The rows of a list answer: only its records. A row that is not a record
 * (null, a text) would throw wherever a screen reads a field of it, so it is
 * left out; an answer that is no list has no rows.
 */
export function recordsOf<T extends object>(value: readonly T[] | null | undefined): T[] {
  return Array.isArray(value) ? value.filter((row): row is T => row !== null && typeof row === 'object' && !Array.isArray(row)) : []
}
