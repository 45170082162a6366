// Statements name their columns, never *: a statement is prepared once per connection on
// PostgreSQL, and a column added later (another instance migrating) must not change its
// result. Each row's columns are listed once; these build the select lists and read the rows.

/** The columns of `alias`, as a select list. */
export function columnsOf<A extends string, C extends string>(alias: A, columns: readonly C[]): Array<`${A}.${C}`> {
  return columns.map((c) => `${alias}.${c}` as const);
}

/** The columns of `alias`, each named with `prefix` (for a joined row beside another). */
export function prefixedColumnsOf<A extends string, C extends string, P extends string>(
  alias: A,
  columns: readonly C[],
  prefix: P,
): Array<`${A}.${C} as ${P}${C}`> {
  return columns.map((c) => `${alias}.${c} as ${prefix}${c}` as const);
}

/** The name a select list entry gives its column ("g.id" → "id", "r.id as run_id" → "run_id"). */
export type NameOf<S extends string> = S extends `${string} as ${infer A}` ? A : S extends `${string}.${infer C}` ? C : S;

export function nameOf<S extends string>(entry: S): NameOf<S> {
  const as = entry.lastIndexOf(' as ');
  return (as >= 0 ? entry.slice(as + 4) : entry.slice(entry.lastIndexOf('.') + 1)) as NameOf<S>;
}

/** The named values of a row. */
export function pick<R, K extends keyof R>(row: R, names: readonly K[]): Pick<R, K> {
  const out = {} as Pick<R, K>;
  for (const k of names) out[k] = row[k];
  return out;
}
