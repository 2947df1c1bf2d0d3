// The check of the login a MySQL or MariaDB write-back runs as, for dumps that hold views,
// triggers, procedures, functions or events.
//
// Definers are removed on the way back, so every such object runs with the rights of the
// restoring login, whoever calls or triggers it afterwards. The dump guard keeps out the
// places it knows that reach past the target database; this check does not depend on
// finding every place: a login whose rights end at the target database cannot give stored
// code more. So before such a dump is written, every route reads the login's SHOW GRANTS
// and refuses a login with any global privilege, any privilege on another database, a
// role (whose rights the list does not show) or GRANT OPTION. Dumps without stored code
// are written back as before.

import { codedError, ErrorCode } from "../errors.js";

/** The question every route asks before writing back a dump with stored code. */
export const GRANTS_SQL = "SHOW GRANTS";

/** The refusal of a login with rights beyond the target database, naming them and what to use instead. */
export function mysqlLoginRefusal(login: string, rights: readonly string[]): string {
  return (
    `書き戻しに使う MySQL のログイン（${login.slice(0, 80)}）は、${rights.join("・")} を持っています。` +
    "ダンプのビュー・トリガー・ストアドプログラム・イベントは書き戻すログインの権限で動くため、この権限があると書き戻し先の DB の外（他の DB・ユーザー・サーバーの設定やファイル）にまで届きます。" +
    "書き戻しを中止しました（DB は変更していません）。" +
    "このサイト自身の DB のログイン（書き戻し先の DB だけに権限のあるもの）を設定してから書き戻してください"
  );
}

/** The failure to read the login's grants. */
export function mysqlGrantsUnknown(detail: string): string {
  return `書き戻しに使う MySQL のログインの権限（SHOW GRANTS）を確かめられなかったため、書き戻しを中止しました（DB は変更していません）: ${detail}`;
}

/**
 * The rights of the SHOW GRANTS lines `lines` that refuse a write-back into `database`,
 * as the message names them (empty: the login's rights end at the database), and the
 * login the lines are for ("" when none names one). Null when a line is not a grant the
 * check can read.
 */
export function grantRefusals(lines: readonly string[], database: string): { rights: string[]; login: string } | null {
  const rights = new Set<string>();
  let login = "";
  for (const raw of lines) {
    const line = raw.trim();
    if (/^SET DEFAULT ROLE /i.test(line)) continue;
    if (!/^GRANT /i.test(line)) return null;
    const on = outside(line, " ON ");
    const to = outside(line, " TO ", on < 0 ? 6 : on);
    if (to < 0) return null;
    login ||= line.slice(to + 4).split(" ")[0] ?? "";
    if (outside(line, " WITH GRANT OPTION", to) >= 0 || outside(line, " WITH ADMIN OPTION", to) >= 0) rights.add("GRANT OPTION（権限を他のログインに与える権限）");
    if (on < 0) {
      rights.add(`ロール ${line.slice(6, to).trim()}（その権限は一覧に出ません）`);
      continue;
    }
    const privs = line.slice(6, on).trim();
    let target = line.slice(on + 4, to).trim();
    const kind = /^(?:PROCEDURE|FUNCTION|PACKAGE BODY|PACKAGE|TABLE) /i.exec(target);
    if (kind) target = target.slice(kind[0].length).trim();
    if (/^PROXY$/i.test(privs)) {
      rights.add("PROXY（他のログインになりすます権限）");
      continue;
    }
    const dot = outside(target, ".");
    const db = dot < 0 ? target : target.slice(0, dot);
    if (db === "*") {
      if (!/^USAGE$/i.test(privs)) rights.add(`サーバー全体の権限（${privs.slice(0, 80)}）`);
      continue;
    }
    const name = unquote(db);
    if (name === null || name !== database) rights.add(`他の DB（${(name ?? db).slice(0, 64)}）の権限`);
  }
  return { rights: [...rights], login };
}

/**
 * Fails before anything is written when the SHOW GRANTS lines `lines` (null: they could
 * not be read, with `detail` saying why, never holding a line) give the login rights beyond `database`: with
 * `mysqlLoginRefusal` (code "EMYSQL_LOGIN"), or with `mysqlGrantsUnknown` when the lines
 * cannot be read.
 */
export function assertMysqlGrantsSafe(lines: readonly string[] | null, database: string, detail = ""): void {
  const found = lines === null || lines.length === 0 ? null : grantRefusals(lines, database);
  // The lines themselves never go into the message: they may hold the login's password hash.
  if (found === null) throw codedError(mysqlGrantsUnknown(detail || (lines === null ? "応答がありません" : "読めない権限の行があります")), ErrorCode.mysqlLogin);
  if (found.rights.length > 0) throw codedError(mysqlLoginRefusal(found.login, found.rights), ErrorCode.mysqlLogin);
}

/** The position of `what` (any case) in `text` from `from` on, outside backquotes, quotes and parentheses; -1 when absent. */
function outside(text: string, what: string, from = 0): number {
  const want = what.toUpperCase();
  let quote = "";
  let depth = 0;
  for (let i = from; i < text.length; i++) {
    const c = text[i]!;
    if (quote) {
      if (c === "\\" && quote !== "`") i++;
      else if (c === quote) {
        if (text[i + 1] === quote) i++;
        else quote = "";
      }
    } else if (c === "`" || c === "'" || c === '"') quote = c;
    else if (c === "(") depth++;
    else if (c === ")") depth--;
    else if (depth === 0 && text.slice(i, i + want.length).toUpperCase() === want) return i;
  }
  return -1;
}

/**
 * A database part of a grant as its name: backquotes removed, and the escaped wildcards
 * \_ and \% made plain. An unescaped "_" stays as it is: it matches any one character,
 * but a grant written with the site's own name (wp_site) is how most logins are made, and
 * names of the same length that differ just there are taken as the same. Null when the
 * part holds an unescaped "%" (it names any number of databases).
 */
function unquote(part: string): string | null {
  let s = part;
  if (s.startsWith("`") && s.endsWith("`") && s.length >= 2) s = s.slice(1, -1).replace(/``/g, "`");
  let out = "";
  for (let i = 0; i < s.length; i++) {
    const c = s[i]!;
    if (c === "\\" && i + 1 < s.length) out += s[++i];
    else if (c === "%") return null;
    else out += c;
  }
  return out;
}
