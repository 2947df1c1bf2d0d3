// Refusal messages of the MySQL dump guard and the statement excerpts they show.

const TAMPERED = "バックアップが改ざんされた可能性があるため、書き戻しを中止しました（DB は変更していません）";

/** Refusal of a statement kind or form that the dump tools never write. */
export function MY_FORBIDDEN_MSG(excerpt: string): string {
  return `ダンプに、mysqldump・mariadb-dump・このアプリのダンプが出さない種類・形の文（${excerpt}）が含まれています。${TAMPERED}`;
}

/** Refusal of a SET outside the dump tools' forms; `what` is an excerpt or a reason with one. */
export function MY_SET_MSG(what: string): string {
  return `ダンプに、mysqldump の出さない形の SET 文（sql_mode・文字コード・変数の切り替え: ${what}）があります。${TAMPERED}`;
}

/** Refusal of a DROP FUNCTION whose name the dump does not create as a stored function right after it. */
export function MY_DROP_FUNCTION_MSG(excerpt: string): string {
  return `ダンプに、同じダンプが続けて作り直さない関数を消す文（${excerpt}）が含まれています。サーバー全体の関数（ロード可能関数）を消すおそれがあり、${TAMPERED}`;
}

/** Refusal of a statement whose reading cannot be proven equal to the server's. */
export function MY_LEX_MSG(reason: string, excerpt: string): string {
  return `ダンプに、サーバーと同じに読めることを確かめられない書き方（${reason}: ${excerpt}）があります。${TAMPERED}`;
}

/** Refusal of a character set without an established reading (first 40 characters of its name shown). */
export function MY_CHARSET_MSG(cs: string): string {
  return (
    `ダンプに、読み方を確かめられない文字コード（${cs.slice(0, 40)}）があります。` +
    "文の区切りをサーバーと同じに読めず、バックアップが改ざんされた可能性もあるため、書き戻しを中止しました（DB は変更していません）"
  );
}

/** Refusal of data written into a table or view after a trigger exists that could fire. */
export function TRIGGERED_TABLE_MSG(table: string): string {
  return (
    `ダンプが、トリガーを作った後の表・ビュー（${table}）にデータを入れています（mysqldump・アプリ内のダンプは、データの後にトリガーを作り、ビューにはデータを入れません）。` +
    `書き戻しの途中でトリガーが動き、確かめた読み方を変えられるおそれがあります。${TAMPERED}`
  );
}

/** Refusal of data written into a table the dump did not create itself. */
export function NOT_CREATED_MSG(table: string): string {
  return (
    `ダンプが、ダンプの中で作っていない表（${table}）にデータを入れています（書き戻し先に前からある表・ビュー・トリガーを通すと、別の DB に書き込めるため止めます。` +
    `データだけのダンプ〔--no-create-info〕は書き戻せません）。${TAMPERED}`
  );
}

/** Refusal, on the mysql-client route only, of a dump that switches to ANSI quoting. */
export const ANSI_CLI_MSG =
  "このダンプには ANSI_QUOTES で作ったルーチン等が含まれ、サーバーが SSH のポート転送を許していないため、安全に書き戻せません（DB は変更していません）。" +
  "SSH のポート転送を許すサーバーで、ジョブの設定の DB の取得方式を「アプリ内ダンプ（SSH トンネル / 直接接続）」にし、「接続経路」を「SSH トンネル経由」にして書き戻してください";

const WS_RUN = /[\t\n\x0b\x0c\r \xa0]+/g;

/** A statement excerpt: 200 characters from `from`, white-space runs made one blank, optionally trimmed, cut to 60. */
export function excerpt(text: string, from = 0, trim = true): string {
  let s = text.slice(from, from + 200).replace(WS_RUN, " ");
  if (trim) s = s.trim();
  return s.slice(0, 60);
}
