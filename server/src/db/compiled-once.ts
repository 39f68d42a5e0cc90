// A query that the hot path runs on every request, built and compiled once: each run only hands
// the driver new values, skipping the query builder and the compiler. On SQLite it runs straight
// on the prepared statement whenever no transaction is open on the connection: a synchronous read
// then sees exactly what is committed, and skips the driver's queue and its promises.
import type SQLite from 'better-sqlite3';
import type { Compilable, Kysely } from 'kysely';
import type { Database } from './schema.js';

/**
 * `query` is built with placeholder values; the function runs it with `values` in their place,
 * in the order the placeholders appear in the SQL.
 */
export function compiledOnce<Row>(
  db: Kysely<Database>,
  sqlite: SQLite.Database | undefined,
  query: Compilable<Row>,
) {
  const compiled = query.compile();
  const count = compiled.parameters.length;
  const statement = sqlite?.prepare(compiled.sql);
  return async (...values: unknown[]): Promise<Row[]> => {
    if (values.length !== count) throw new Error(`expected ${count} values, got ${values.length}`);
    if (statement && !sqlite?.inTransaction) return statement.all(values) as Row[];
    return (await db.executeQuery<Row>({ ...compiled, parameters: values })).rows;
  };
}
