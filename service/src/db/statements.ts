import { CompiledQuery } from 'kysely';
import { dialectOf, type Dialect, type Executor } from './connect.js';

// The alerts' statements as fixed SQL text per dialect, written once: building and compiling
// a query for every delivery costs more than running it. A list of ids is one parameter (an
// array on PostgreSQL, JSON on SQLite), so a statement's text is the same for any number of
// ids and is prepared once.

export type Statement = Record<Dialect, string>;
type Ids = (column: string) => string;

const LIST: Record<Dialect, Ids> = {
  sqlite: (column) => `${column} in (select value from json_each(?))`,
  postgres: (column) => `${column} = any(?::integer[])`,
};

/** `?` marks a parameter; `ids(column)` a list parameter of integers. */
export function statement(text: string | ((ids: Ids) => string)): Statement {
  const of = (d: Dialect) => (typeof text === 'string' ? text : text(LIST[d]));
  let n = 0;
  return { sqlite: of('sqlite'), postgres: of('postgres').replace(/\?/g, () => `$${++n}`) };
}

/** A list of ids as the list parameter of `ids(column)` takes it. */
export class IdList {
  constructor(readonly ids: readonly number[]) {}
}

export function ids(list: readonly number[]): IdList {
  return new IdList(list);
}

/** Runs the statement with its parameters, a list given as ids(...). */
export async function run<T>(db: Executor, s: Statement, params: readonly unknown[]): Promise<T[]> {
  const d = dialectOf(db);
  const values = params.map((p) => (p instanceof IdList ? (d === 'sqlite' ? JSON.stringify(p.ids) : p.ids) : p));
  return (await db.executeQuery<T>(CompiledQuery.raw(s[d], values))).rows;
}
