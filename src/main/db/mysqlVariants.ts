// Version comments ("/*!NNNNN … */", "/*M!NNNNNN … */") are run or skipped by each server
// according to its version, so one statement can mean different things on different
// servers. These functions find the forms that any MySQL or MariaDB server could run.

import { type Form, wholeForm } from "./mysqlCursor.js";
import { MY_LEX_MSG } from "./mysqlGuardMsgs.js";
import { K_NUM, K_OP, K_VCLOSE, K_VOPEN, KIND_NAMES, STMT_TOO_LARGE, type Toks, isMaria, tokWord } from "./sqlLexer.js";

/** "/*!" comments numbered at most this are run by every server the product writes back to. */
export const VERSION_FLOOR = 50503;
/** The most executed forms times tokens for one statement. */
export const VARIANT_WORK_MAX = 16_000_000;
/** The most different version numbers of conditional comments in one statement. */
export const VERSION_NUMBERS_MAX = 16;

interface Comment {
  num: number;
  maria: boolean;
  cond: boolean;
}

/** Whether a version comment is conditional: the MariaDB form, or a number above the floor. */
export function isCond(maria: boolean, num: number): boolean {
  return maria || num > VERSION_FLOOR;
}

/** The tokens without version-comment marks, as a form (the whole buffer when there are none). */
export function codeOf(t: Toks): Form {
  if (t.vopens === 0) return wholeForm(t);
  let marks = 0;
  for (let i = 0; i < t.n; i++) if (t.k[i] === K_VOPEN || t.k[i] === K_VCLOSE) marks++;
  if (marks === 0) return wholeForm(t);
  const idx = new Int32Array(t.n - marks);
  let j = 0;
  for (let i = 0; i < t.n; i++) if (t.k[i] !== K_VOPEN && t.k[i] !== K_VCLOSE) idx[j++] = i;
  return { t, idx, n: j };
}

/** The version mark ("/*!50717", "/*M!100616") when the statement lies wholly inside conditional comments of one mark; "" otherwise. */
export function condOf(t: Toks): string {
  let mark = "";
  let inside = false;
  for (let i = 0; i < t.n; i++) {
    const k = t.k[i];
    if (k === K_VOPEN) {
      const maria = isMaria(t, i);
      const digits = tokWord(t, i);
      const m = `/*${maria ? "M" : ""}!${digits}`;
      if ((mark && m !== mark) || !isCond(maria, Number(digits))) return "";
      mark = m;
      inside = true;
    } else if (k === K_VCLOSE) inside = false;
    else if (!inside) return "";
  }
  return mark;
}

/** The executed forms of a statement, each without marks; refuses too many version numbers or too much work. */
export function variantsOf(t: Toks): Form[] {
  if (t.vopens === 0) return [wholeForm(t)];
  const comments: Comment[] = [];
  for (let i = 0; i < t.n; i++) {
    if (t.k[i] !== K_VOPEN) continue;
    const maria = isMaria(t, i);
    const num = Number(tokWord(t, i));
    comments.push({ num, maria, cond: isCond(maria, num) });
  }
  if (comments.length === 0) return [wholeForm(t)];
  if (!comments.some((c) => c.cond)) return [codeOf(t)];
  const nums = [...new Set(comments.filter((c) => c.cond).map((c) => c.num))].sort((a, b) => a - b);
  if (nums.length > VERSION_NUMBERS_MAX) {
    throw new Error(MY_LEX_MSG("1 つの文の中の版の番号の種類が多すぎる", `${comments.length} 個`));
  }
  const seen = new Set<string>();
  const patterns: boolean[][] = [];
  for (const maria of [false, true]) {
    for (const v of [0, ...nums]) {
      const p = comments.map((c) => runs(c, maria, v));
      const key = p.map((r) => (r ? "1" : "0")).join("");
      if (seen.has(key)) continue;
      seen.add(key);
      patterns.push(p);
    }
  }
  if (patterns.length * t.n > VARIANT_WORK_MAX) {
    throw new Error(STMT_TOO_LARGE(`版の番号付きコメントの組み合わせ ${patterns.length} 通り × 語 ${t.n} 個`));
  }
  return patterns.map((p) => formOf(t, p));
}

// Whether a comment runs on a server of the kind (MariaDB or MySQL) at version v.
function runs(c: Comment, maria: boolean, v: number): boolean {
  if (!c.cond) return true;
  if (!maria) return !c.maria && c.num <= v;
  return c.num <= v && (c.maria || c.num < 50700 || c.num > 99999);
}

function formOf(t: Toks, pattern: boolean[]): Form {
  const idx: number[] = [];
  let c = -1;
  let skip = false;
  for (let i = 0; i < t.n; i++) {
    const k = t.k[i];
    if (k === K_VOPEN) {
      skip = !pattern[++c];
      continue;
    }
    if (k === K_VCLOSE) {
      skip = false;
      continue;
    }
    if (!skip) idx.push(i);
  }
  return { t, idx: Int32Array.from(idx), n: idx.length };
}

const WRAPS = new Set([
  "word:commit",
  "word:set uvar:old_autocommit = svar:autocommit , svar:autocommit = 0",
  "word:set word:autocommit = uvar:old_autocommit",
  "word:set word:autocommit = 0",
]);

/** Whether the statement is one of the autocommit wraps of --no-autocommit dumps (marks included, so one inside a version comment is not). */
export function isAutocommitWrap(t: Toks): boolean {
  if (t.n > 9) return false;
  const sig: string[] = [];
  for (let i = 0; i < t.n; i++) {
    const k = t.k[i];
    sig.push(k === K_OP || k === K_NUM ? tokWord(t, i) : `${KIND_NAMES[k]}:${tokWord(t, i)}`);
  }
  return WRAPS.has(sig.join(" "));
}
