/** The calls counted under one limit and key (PostgreSQL: shared by every instance). */
export interface RateLimitsTable {
  /** The limit's name and the key it counts under: "register/login#0|10.0.0.1". */
  key: string
  hits: number
  /** When the window ends, in milliseconds since 1970. */
  window_ends_at: number
}

declare module '../schema.ts' {
  interface Database {
    rate_limits: RateLimitsTable
  }
}
