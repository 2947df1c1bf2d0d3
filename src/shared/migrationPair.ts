// One rewrite pair of a site migration, as the migration record keeps it and the
// migration dialog edits it.

/** What a pair's old value is: a site URL, an absolute server path or any text. */
export type PairKind = "url" | "path" | "text";

/** One rewrite pair: the old value, the new value, its kind, and `auto` for pairs the check proposed. */
export interface MigrationPair {
  from: string;
  to: string;
  kind: PairKind;
  auto?: boolean;
}
