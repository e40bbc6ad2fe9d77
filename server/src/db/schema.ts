/**
 * The tables of the database. Each feature declares its own tables by
 * augmenting this interface from its table file under `tables/`:
 *
 *   declare module '../schema.ts' { interface Database { news: NewsTable } }
 *
 * Conventions that keep one query code for SQLite and PostgreSQL:
 * flags are integers 0/1; times are whole seconds since 1970 (`bigint`);
 * calendar days are 'YYYY-MM-DD' text in Asia/Shanghai; money is whole fen;
 * points are whole numbers.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Database {}
