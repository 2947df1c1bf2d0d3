// The MySQL dump guard. Before a MySQL or MariaDB dump is written back, every statement of
// it passes a guard: the splitter (./sqlSplit.ts) cuts the dump, each statement is read by
// the lexer (./sqlLexer.ts) exactly as the server reads it, checked against the forms the
// dump tools write (./mysqlShapes.ts, ./mysqlCreate.ts) in every form that some server
// version would run (./mysqlVariants.ts), rewritten to act on the target database only
// (./sqlRewrite.ts), and its effects are tracked: the tables, views and triggers it makes
// (./mysqlRecords.ts) and the session state it builds (./mysqlSession.ts). One statement
// outside the rules refuses the whole dump.

import { type CharsetClass, type CharsetLex, charsetLex, mbLen } from "./charsets.js";
import type { Form } from "./mysqlCursor.js";
import {
  ANSI_CLI_MSG,
  MY_CHARSET_MSG,
  MY_DROP_FUNCTION_MSG,
  MY_LEX_MSG,
  MY_SET_MSG,
  NOT_CREATED_MSG,
  TRIGGERED_TABLE_MSG,
  excerpt,
} from "./mysqlGuardMsgs.js";
import { GuardRecords } from "./mysqlRecords.js";
import {
  EMPTY_SESSION,
  LEXING,
  type Literal,
  type ModeReading,
  PINNED_DEFAULT_MODE,
  type SessionState,
  type SysEntry,
  type UserEntry,
  type UserValue,
  literalSql,
  modeOf,
} from "./mysqlSession.js";
import type { SetAssignment, StatementEffect } from "./mysqlEffect.js";
import { type ShapeContext, shape } from "./mysqlShapes.js";
import { codeOf, condOf, isAutocommitWrap, variantsOf } from "./mysqlVariants.js";
import {
  K_OP,
  K_STR,
  K_SVAR,
  type LexMode,
  LexError,
  type Toks,
  isWordAt,
  lexInto,
  newToks,
  sameToks,
  tokWord,
} from "./sqlLexer.js";
import { type Piece, rewrite, splice } from "./sqlRewrite.js";
import { SqlSplitter } from "./sqlSplit.js";

/** One checked statement ready to send: its text, the session state after it, and the mode it was read under. */
export interface GuardedStatement {
  sql: string;
  session: SessionState;
  mode: LexMode;
  /**
   * The guard's own tokens of `sql` read under `mode`, lent (by a guard made with `lend`)
   * to whoever reads the statement next, until it is given back with `giveBack`.
   */
  toks?: Toks;
}

/**
 * Options of a guard: the connection's starting character set, whether the mysql client
 * will read the dump, and the target database (the only one that may qualify names in
 * stored-program bodies and view queries; none given, no database may).
 */
export interface GuardOptions {
  charset?: string;
  cli?: boolean;
  database?: string;
  /** Lend the tokens of each long statement with it (`GuardedStatement.toks`). */
  lend?: boolean;
}

// Statements from this length on are handed out with their tokens when the guard lends:
// reading them again would cost more than a token buffer; shorter ones are many per chunk.
const LEND_MIN = 8192;
// Token buffers kept for lending again once given back.
const SPARE_MAX = 16;

/** A DROP FUNCTION held back until the CREATE FUNCTION of its name comes. */
interface HeldDrop {
  raw: string;
  name: string;
  excerpt: string;
}

/** The most user variables a session state may hold. */
export const USER_VARS_MAX = 256;

// MariaDB's sandbox comment that mariadb-dump writes as a dump's first line, joined to the first statement.
const SANDBOX = /^[ \t\r\n]*\/\*M!\d+\\-[^*]*\*\//;
// Blanks and plain comments before a statement's first word (version comments are code).
const LEADING_COMMENTS = /^(?:[ \t\r\n]+|(?:--(?=[ \t\r\n]|$)|#)[^\n]*(?:\n|$)|\/\*(?![!M])[\s\S]*?\*\/)*/;
const DROPPED_SYS = new Set(["session.sql_log_bin", "sql_log_bin", "global.gtid_purged"]);

interface Valued {
  v: UserValue;
  cond: string;
  mode?: ModeReading;
}

/** The MySQL and MariaDB dump guard of one pass over one dump; refuses by throwing the complete Japanese message. */
export class MysqlRestoreGuard {
  /** The current character set (lower case). */
  cs: string;
  /** NO_BACKSLASH_ESCAPES in force. */
  nbe = false;
  /** ANSI quoting in force. */
  ansi = false;
  /** Whether the dump has switched to an sql_mode with ANSI quoting. */
  ansiQuotes = false;
  /** Whether the dump creates code that runs later: a view, trigger, procedure, function or event (in any form of its statement). */
  storedCode = false;
  /**
   * Whether the dump creates a trigger or a stored function (in any form of its statement):
   * the stored code that a server with binary logging lets only a trusted creator make.
   */
  triggerOrFunction = false;
  /** The session state after the last statement. */
  session: SessionState = EMPTY_SESSION;
  readonly records = new GuardRecords();
  private readonly cli: boolean;
  private readonly cliLex: CharsetLex | undefined;
  private readonly sp: SqlSplitter;
  private out: GuardedStatement[] = [];
  private failed: unknown = undefined;
  private lexCache: LexMode | undefined;
  private tb: Toks = newToks(4096);
  // The mode `tb` was last read under, and the buffers given back for lending again.
  private tbMode: LexMode | undefined;
  private readonly lend: boolean;
  private readonly spare: Toks[] = [];
  private readonly tbCli: Toks = newToks(16);
  private readonly ctx: ShapeContext;
  private held: HeldDrop | undefined;
  /** What the statement being checked does to functions (set while its effects are applied). */
  private fn: { drop?: string; create?: string; sets: boolean } = { sets: false };

  /** Throws `MY_CHARSET_MSG` for a starting character set without an established reading. */
  constructor(opts: GuardOptions = {}) {
    this.cs = (opts.charset || "utf8mb4").toLowerCase();
    const row = charsetLex(this.cs);
    if (!row) throw new Error(MY_CHARSET_MSG(this.cs));
    this.cli = opts.cli === true;
    this.cliLex = this.cli ? row : undefined;
    this.lend = opts.lend === true;
    this.sp = new SqlSplitter({ charset: this.cs, onStatement: (s) => this.onStatement(s) });
    this.sp.mode = this.mode();
    const self = this;
    this.ctx = {
      get session() {
        return self.session;
      },
      checkTarget: (name) => this.checkTarget(name),
      database: opts.database,
    };
  }

  /** Gives the next piece of the decompressed dump (byte text) and returns the texts to send of the statements it completed. */
  push(chunk: string): string[] {
    return this.pushTracked(chunk).map((g) => g.sql);
  }
  /** Ends the input and returns the texts of the remaining statements. */
  end(): string[] {
    return this.endTracked().map((g) => g.sql);
  }
  /** As `push`, returning the checked statements with their session state and mode. */
  pushTracked(chunk: string): GuardedStatement[] {
    this.guarded(() => this.sp.push(chunk));
    return this.flush();
  }
  /** As `end`, returning the checked statements. */
  endTracked(): GuardedStatement[] {
    this.guarded(() => {
      this.sp.end();
      if (this.held) throw new Error(MY_DROP_FUNCTION_MSG(this.held.excerpt));
    });
    return this.flush();
  }
  /** Takes back a token buffer lent with a statement; its contents are not used again. */
  giveBack(toks: Toks): void {
    toks.text = "";
    toks.n = 0;
    if (this.spare.length < SPARE_MAX && toks !== this.tb && !this.spare.includes(toks)) this.spare.push(toks);
  }

  // The statement to hand out; a long one carries the tokens it was just read into (exactly
  // its text, under its mode) while the guard reads on into another buffer.
  private handOut(sql: string, mode: LexMode): GuardedStatement {
    const t = this.tb;
    if (!this.lend || sql.length < LEND_MIN || t.text !== sql || this.tbMode !== mode) return { sql, session: this.session, mode };
    this.tb = this.spare.pop() ?? newToks(4096);
    this.tbMode = undefined;
    return { sql, session: this.session, mode, toks: t };
  }

  /** Hands out the statements not yet handed out. */
  flush(): GuardedStatement[] {
    const out = this.out;
    this.out = [];
    return out;
  }

  private guarded(fn: () => unknown): void {
    if (this.failed !== undefined) throw this.failed;
    try {
      fn();
    } catch (e) {
      this.failed = e;
      this.out = [];
      throw e;
    }
  }

  /** The current lexing mode. */
  mode(): LexMode {
    if (!this.lexCache) {
      const row = charsetLex(this.cs)!;
      this.lexCache = { cls: row.cls, hi: row.hi, nbe: this.nbe, ansi: this.ansi };
    }
    return this.lexCache;
  }

  /** Makes `cs` the current character set; throws `MY_CHARSET_MSG` for one without an established reading. */
  setCharset(cs: string): void {
    const c = cs.toLowerCase();
    if (!charsetLex(c)) throw new Error(MY_CHARSET_MSG(c));
    this.cs = c;
    this.lexCache = undefined;
  }

  // DROP FUNCTION also drops a server-wide loadable function of that name. The dump tools
  // write it right before the CREATE FUNCTION of the same name, with only SETs between,
  // so it is held back until that CREATE comes and sent right before it; anything else
  // first refuses. It is checked again then, read as the server will read it there.
  private onStatement(raw: string): void {
    const mode = this.mode();
    this.fn = { sets: false };
    const sql = this.check(raw);
    const { drop, create, sets } = this.fn;
    if (sql === null) return;
    const held = this.held;
    if (held) {
      if (create !== undefined && sameRoutine(create, held.name)) {
        this.held = undefined;
        this.fn = { sets: false };
        const again = this.check(held.raw);
        if (again === null || this.fn.drop === undefined || !sameRoutine(this.fn.drop, create)) throw new Error(MY_DROP_FUNCTION_MSG(held.excerpt));
        this.out.push(this.handOut(again, mode));
      } else if (!sets || drop !== undefined || create !== undefined) {
        throw new Error(MY_DROP_FUNCTION_MSG(held.excerpt));
      }
    } else if (drop !== undefined) {
      this.held = { raw, name: drop, excerpt: excerpt(raw.replace(LEADING_COMMENTS, "")) };
      return;
    }
    this.out.push(this.handOut(sql, mode));
  }

  /** The tokens of a statement as the server reads it (and on the mysql-client route, as the client does too); refuses with `MY_LEX_MSG`. */
  lex(s: string): Toks {
    try {
      const mode = this.mode();
      this.tbMode = undefined;
      const t = lexInto(this.tb, s, mode);
      this.tbMode = mode;
      const cli = this.cliLex;
      if (cli && (cli.cls !== mode.cls || cli.hi !== mode.hi)) {
        let same: boolean;
        try {
          same = sameToks(t, lexInto(this.tbCli, s, { cls: cli.cls, hi: cli.hi, nbe: mode.nbe, ansi: mode.ansi }));
        } catch (e) {
          if (!(e instanceof LexError)) throw e;
          same = false;
        }
        if (!same) throw new LexError("mysql コマンドとサーバーとで文字コードが違い、区切りが変わる文");
      }
      if (t.delims > 0) throw new LexError("引用の外の DELIMITER");
      // Whether the client reads with its starting character set or follows the dump, neither reading may hold one.
      if (cli && s.includes("/*!")) cliCommentInComment(t);
      if (cli && !mode.nbe && s.includes("\\\n")) {
        cliLineEndEscape(t, cli.cls);
        if (mode.cls !== cli.cls) cliLineEndEscape(t, mode.cls);
      }
      return t;
    } catch (e) {
      if (e instanceof LexError) throw new Error(MY_LEX_MSG(e.message, excerpt(s)));
      throw e;
    }
  }

  /** One statement from the splitter → the text to send, or null when nothing is sent; throws a refusal. */
  check(raw: string): string | null {
    let text = raw;
    for (let m = SANDBOX.exec(text); m; m = SANDBOX.exec(text)) text = text.slice(m[0].length);
    let t = this.lex(text);
    let code = codeOf(t);
    if (code.n === 0 || this.isUnsent(code) || isAutocommitWrap(t)) return null;
    const rewritten = rewrite(text, code);
    if (rewritten !== text) {
      text = rewritten;
      t = this.lex(text);
      code = codeOf(t);
    }
    const forms = variantsOf(t);
    const effects = forms.map((f) => (f.n === 0 ? null : this.shape(f)));
    const pieces = this.apply(effects, text, condOf(t));
    return pieces.length > 0 ? splice(text, pieces) : text;
  }

  // mysqldump's binary-log and GTID statements and LOCK/UNLOCK TABLES are never sent.
  private isUnsent(code: Form): boolean {
    const t = code.t;
    const at = (j: number) => (code.idx ? code.idx[j] : j);
    if (code.n >= 3 && isWordAt(t, at(0), "set") && t.k[at(1)] === K_SVAR && DROPPED_SYS.has(tokWord(t, at(1)))) {
      if (t.k[at(2)] === K_OP && t.text.charCodeAt(t.s[at(2)]) === 0x3d) return true;
    }
    if (code.n >= 2 && (isWordAt(t, at(0), "lock") || isWordAt(t, at(0), "unlock"))) {
      return isWordAt(t, at(1), "tables") || isWordAt(t, at(1), "table");
    }
    return false;
  }

  /** The effect of one executed form of the statement, or a refusal. */
  shape(form: Form): StatementEffect {
    return shape(form, this.ctx);
  }

  private checkTarget(name: string): void {
    const cs = this.cs;
    const r = this.records;
    if (r.triggered.has(name, cs) || r.views.has(name, cs) || r.mergeTainted(name, cs)) throw new Error(TRIGGERED_TABLE_MSG(name));
    if (!r.createdHas(name, cs)) throw new Error(NOT_CREATED_MSG(name));
  }

  /** Applies the effects of all forms of a statement; returns the pieces to substitute in its text. */
  apply(effects: ReadonlyArray<StatementEffect | null>, text: string, cond: string): Piece[] {
    const ex = excerpt(text);
    const first = effects[0];
    const keyOf = (e: StatementEffect | null) => (e ? JSON.stringify(e) : "");
    const firstKey = keyOf(first);
    const agree = first !== null && effects.every((e) => e !== null && keyOf(e) === firstKey);
    const present = effects.filter((e): e is StatementEffect => e !== null);
    for (const e of present) {
      if (e.view !== undefined || e.trigger !== undefined || e.createFunction !== undefined || e.storedCode) this.storedCode = true;
      if (e.trigger !== undefined || e.createFunction !== undefined) this.triggerOrFunction = true;
      if (e.dropFunction !== undefined) this.fn.drop = e.dropFunction;
      if (e.createFunction !== undefined) this.fn.create = e.createFunction;
    }
    this.fn.sets = present.length > 0 && present.every((e) => e.sets !== undefined);
    const cs = this.cs;
    const r = this.records;
    const objects = (e: StatementEffect) => {
      if (e.trigger !== undefined) r.addTrigger(e.trigger, cs);
      if (e.view !== undefined) {
        r.countRecord();
        r.views.set(e.view, cs, true);
        r.uncreate(e.view, cs);
      }
      if (e.merge) {
        r.addMerge(e.merge.name, e.merge.union, cs);
        r.uncreate(e.merge.name, cs);
      }
      if (e.sequence !== undefined) r.uncreate(e.sequence, cs);
    };
    if (!agree) {
      if (present.some(changesReading)) throw new Error(MY_SET_MSG(`版によって実行が変わる切り替え: ${ex}`));
      const withSets = present.filter((e) => e.sets);
      if (withSets.length > 0) {
        const pKey = keyOf(present[0]);
        const ok = cond !== "" && present.length < effects.length && present.every((e) => keyOf(e) === pKey);
        if (!ok) throw new Error(MY_SET_MSG(`版によって実行が変わる変数の変更: ${ex}`));
        this.applySets(present[0].sets!, ex, cond);
      }
      for (const e of present) objects(e);
      return [];
    }
    const e = first!;
    for (const name of e.dropTables ?? []) {
      r.uncreate(name, cs);
      r.triggered.drop(name, cs);
    }
    for (const name of e.dropViews ?? []) r.views.drop(name, cs);
    objects(e);
    if (e.createTable !== undefined) r.addCreated(e.createTable, cs);
    return e.sets ? this.applySets(e.sets, ex, "") : [];
  }

  /** Applies SET assignments to a new session state (right-hand sides valued first, as the server does); returns pieces. */
  applySets(sets: readonly SetAssignment[], ex: string, cond: string): Piece[] {
    const combine = (a: string, b: string) => {
      if (!a || a === b) return b;
      if (!b) return a;
      throw new Error(MY_SET_MSG(`版によって実行が変わる変数の組み合わせ: ${ex}`));
    };
    const before = this.session;
    const values: Valued[] = sets.map((a): Valued => {
      if (a.to === "names") return { v: null, cond };
      const rhs = a.rhs;
      switch (rhs.k) {
        case "num":
        case "str":
        case "word":
          return { v: { lit: { k: rhs.k, v: rhs.v } }, cond };
        case "uvar": {
          const u = before.user.get(rhs.v);
          if (!u) return { v: null, cond };
          return { v: u.v, cond: combine(u.cond, cond), mode: u.mode };
        }
        case "svar": {
          const s = before.sys.get(rhs.v);
          if (s) {
            const mode = rhs.v === "sql_mode" ? (s.v.k === "str" ? modeOf(s.v.v) : undefined) : undefined;
            return { v: { lit: s.v }, cond: combine(s.cond, cond), mode };
          }
          const word = (w: string): Valued => ({ v: { lit: { k: "word", v: w } }, cond });
          if (rhs.v === "character_set_client") return word(this.cs);
          if (rhs.v === "character_set_results" && before.names) return word(before.names.cs);
          if (rhs.v === "collation_connection" && before.names?.collate) return word(before.names.collate);
          const ref: Valued = { v: { ref: rhs.v }, cond };
          if (rhs.v === "sql_mode") ref.mode = { nbe: this.nbe, ansi: this.ansi, alien: false };
          return ref;
        }
      }
    });

    let names = before.names;
    const sys = new Map<string, SysEntry>(before.sys);
    const user = new Map<string, UserEntry>(before.user);
    const pieces: Piece[] = [];
    const refuse = () => new Error(MY_SET_MSG(ex));
    sets.forEach((a, i) => {
      if (a.to === "names") {
        this.setCharset(a.cs);
        names = a.collate === undefined ? { cs: a.cs } : { cs: a.cs, collate: a.collate };
        sys.delete("character_set_client");
        sys.delete("character_set_results");
        sys.delete("collation_connection");
        return;
      }
      const val = values[i];
      const rhs = a.rhs;
      const isVar = rhs.k === "uvar" || rhs.k === "svar";
      if (a.to === "uvar") {
        const entry: UserEntry = { v: val.v, cond: val.cond };
        if (val.mode) entry.mode = val.mode;
        user.set(a.name, entry);
        if (user.size > USER_VARS_MAX) throw new Error(MY_SET_MSG(`ユーザー変数が多すぎます: ${ex}`));
        return;
      }
      const lit: Literal | undefined = val.v && "lit" in val.v ? val.v.lit : undefined;
      if (a.name === "character_set_client") {
        if (!lit || lit.k === "num" || val.cond !== "") throw refuse();
        const cs = lit.v.toLowerCase();
        this.setCharset(cs);
        if (isVar) pieces.push({ s: rhs.s, e: rhs.e, text: cs });
      } else if (a.name === "sql_mode") {
        let reading: ModeReading | undefined;
        if (val.cond === "" && val.v) {
          if ("lit" in val.v) reading = val.v.lit.k === "str" ? modeOf(val.v.lit.v) : undefined;
          else reading = val.mode;
        }
        if (!reading || reading.alien) throw refuse();
        if (isVar) {
          if (lit) pieces.push({ s: rhs.s, e: rhs.e, text: `'${lit.v}'` });
          else if (!reading.nbe && !reading.ansi) pieces.push({ s: rhs.s, e: rhs.e, text: PINNED_DEFAULT_MODE });
          else throw refuse();
        }
        this.nbe = reading.nbe;
        this.ansi = reading.ansi;
        this.lexCache = undefined;
        if (reading.ansi) {
          this.ansiQuotes = true;
          if (this.cli) throw new Error(ANSI_CLI_MSG);
        }
      } else if (isVar && lit && val.cond === "") {
        pieces.push({ s: rhs.s, e: rhs.e, text: literalSql(lit) });
      }
      if (lit) sys.set(a.name, { v: lit, cond: val.cond });
      else sys.delete(a.name);
    });
    this.session = { names, sys, user };
    this.sp.mode = this.mode();
    return pieces;
  }
}

// In --binary-mode the mysql client mangles a string whose escaping backslash ends a line: it
// drops the first byte of the next line, so a closing quote there vanishes and the client
// sends the following statements inside that string, where the server runs what they hide.
function cliLineEndEscape(t: Toks, cls: CharsetClass): void {
  const text = t.text;
  for (let i = 0; i < t.n; i++) {
    if (t.k[i] !== K_STR) continue;
    let j = t.s[i];
    const e = t.e[i] - 1;
    if (text.charCodeAt(j) !== 0x27 && text.charCodeAt(j) !== 0x22) j++; // N'…'
    for (j++; j < e; j++) {
      const m = mbLen(cls, text, j);
      if (m !== 0) j += m - 1;
      else if (text.charCodeAt(j) === 0x5c) {
        if (text.charCodeAt(j + 1) === 0x0a) throw new LexError("mysql コマンドが読み替える、引用の中の行末の \\");
        j++;
      }
    }
  }
}

// The mysql client takes a "/*!" inside a comment for the start of a version comment, and
// then ends the outer comment only at the next "*/" but one: it would drop the following
// statements unsent while the server had read the comment as ended at the first one.
// Outside quoted tokens and version-comment openers, "/*!" stands only in a comment.
function cliCommentInComment(t: Toks): void {
  const text = t.text;
  for (let p = text.indexOf("/*!"); p >= 0; p = text.indexOf("/*!", p + 3)) {
    let lo = 0;
    let hi = t.n - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (t.s[mid] <= p) lo = mid;
      else hi = mid - 1;
    }
    if (t.n > 0 && t.s[lo] <= p && p < t.e[lo]) continue;
    throw new LexError("mysql コマンドが読み替える、コメントの中の /*!");
  }
}

function changesReading(e: StatementEffect): boolean {
  return (e.sets ?? []).some((a) => a.to === "names" || (a.to === "sys" && LEXING.has(a.name)));
}

/** Routine names are the same regardless of ASCII letter case; other bytes must match. */
function sameRoutine(a: string, b: string): boolean {
  const lower = (x: string) => x.replace(/[A-Z]+/g, (m) => m.toLowerCase());
  return lower(a) === lower(b);
}
