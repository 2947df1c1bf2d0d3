// The records the statement shapes of the MySQL dump guard hand back: what one executed
// form of a statement does to the guard, and the SET assignments it holds. Both the
// CREATE shapes (./mysqlCreate.ts) and the others (./mysqlShapes.ts) make them.

/** The value of one SET assignment as written, with its token's position. */
export interface SetValue {
  k: "num" | "str" | "word" | "uvar" | "svar";
  v: string;
  s: number;
  e: number;
}

/** One assignment of an accepted SET. */
export type SetAssignment =
  | { to: "names"; cs: string; collate?: string }
  | { to: "uvar" | "sys"; name: string; rhs: SetValue };

/** What one executed form of a statement does to the guard (every field optional). */
export interface StatementEffect {
  sets?: SetAssignment[];
  dropTables?: string[];
  dropViews?: string[];
  createTable?: string;
  merge?: { name: string; union: string[] };
  view?: string;
  trigger?: string;
  sequence?: string;
  /** The name of a stored function created. */
  createFunction?: string;
  /** The name of a function dropped (a stored function, or a server-wide loadable one of that name). */
  dropFunction?: string;
  /** A procedure or event created (views, triggers and functions are named above). */
  storedCode?: true;
}
