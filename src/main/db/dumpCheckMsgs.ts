// Refusal texts that the whole-dump check shares with the dump guards.

const TAMPER_STOP = "バックアップが改ざんされた可能性があるため、書き戻しを中止しました";

/** Refusal of lines that the client program would run as its own commands (shell commands and the like). */
export const DUMP_TAMPERED = `ダンプに、サーバー上でコマンドを実行する行（\\! や system 等）が含まれています。${TAMPER_STOP}`;

/** Refusal of a statement that reaches beyond the target database; shows `statement` trimmed and cut to 60 characters. */
export function FORBIDDEN_MSG(statement: string): string {
  return `ダンプに、書き戻し先の DB の外に影響する文（${cut(statement.trim(), 60)}）が含まれています。${TAMPER_STOP}（DB は変更していません）`;
}

/** The first `n` characters of `text`, never ending inside a surrogate pair. */
function cut(text: string, n: number): string {
  if (text.length <= n) return text;
  const c = text.charCodeAt(n - 1);
  return text.slice(0, c >= 0xd800 && c <= 0xdbff ? n - 1 : n);
}

/** Refusal of a dump kind without a guard; shows the first 40 characters of `kind`. */
export function DUMP_KIND_MSG(kind: string): string {
  return `ダンプの種類（${cut(kind, 40)}）を確かめる方法がありません。書き戻しを中止しました（DB は変更していません）`;
}
