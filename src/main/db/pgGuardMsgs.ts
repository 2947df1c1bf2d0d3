// Refusal texts of the PostgreSQL dump guard, and the conversion between the guard's byte
// text (one character per byte) and readable text.

import { DUMP_TAMPERED, FORBIDDEN_MSG } from "./dumpCheckMsgs.js";

/** The tampering refusal: a line psql would run as a client command, or text the guard cannot read one way only. */
export function pgTampered(): Error {
  return new Error(DUMP_TAMPERED.replace("（\\! や system 等）", "（\\! や \\connect 等）"));
}

/** The refusal of a statement with effects outside the target database; `text` is byte text of the statement. */
export function pgForbidden(text: string): Error {
  return new Error(FORBIDDEN_MSG(fromBytes(text)));
}

/**
 * The refusal of code the write-back evaluates (a constraint, generated column, default,
 * index, materialized view, rule, policy, cast, type or trigger) that reaches code it may
 * not run; `text` is byte text of the statement, `why` (readable text) says what it
 * reaches and how, as a phrase ending in a verb that names the object.
 */
export function pgEvaluatedRefusal(text: string, why: string): Error {
  const shown = shownText(text);
  return new Error(
    `ダンプに、書き戻しの最中に実行される式（CHECK 制約・生成列・既定値・索引・マテリアライズドビュー・ルール・ポリシー・キャスト・型・トリガー）で、${why.slice(0, 200)}文（${shown}）が含まれています。` +
      "関数の中身や関数に渡される SQL の文字列は書き戻しの前に確かめられず、書き戻すログインの権限で実行されてしまうため、書き戻しを中止しました（DB は変更していません）。" +
      "バックアップが改ざんされていないか確かめ、必要なら手動で書き戻してください",
  );
}

/** The refusal of a routine that runs with its owner's rights (SECURITY DEFINER); `name` is byte text of its name. */
export function pgDefinerRefusal(name: string): Error {
  const shown = shownText(name);
  return new Error(
    `ダンプに、所有者の権限で実行される関数・手続き（SECURITY DEFINER の ${shown}）が含まれています。` +
      "書き戻すと、その所有者（書き戻すログイン）の権限で誰でも実行できる形で残り、DB に接続できるどのロールもそのログインとして振る舞えてしまいます。" +
      "サイトのダンプにはふつう含まれません。バックアップが改ざんされた可能性があるため、書き戻しを中止しました（DB は変更していません）",
  );
}

/** The refusal of an unquoted BEGIN inside a routine definition that is not BEGIN ATOMIC. */
export function pgBeginRefusal(): Error {
  return new Error(
    "このダンプは、関数・手続きの定義の中に引用符の無い BEGIN（BEGIN ATOMIC 以外。関数名・列名の begin 等）を含みます。" +
      "psql の版によって文の区切り方が変わり、安全に確かめられないため書き戻しを止めました。名前を変えてダンプし直すか、手動で書き戻してください",
  );
}

/** Byte text as a refusal shows it: readable, white space collapsed, trimmed, the first 60 characters. */
function shownText(bytes: string): string {
  return fromBytes(bytes).replace(/\s+/g, " ").trim().slice(0, 60);
}

/** Readable text as byte text (its UTF-8 bytes, one character each), for output written byte for byte. */
export function toBytes(text: string): string {
  return Buffer.from(text, "utf8").toString("latin1");
}

/** Byte text read as UTF-8 (invalid bytes become U+FFFD), for messages. */
export function fromBytes(bytes: string): string {
  return Buffer.from(bytes, "latin1").toString("utf8");
}

/**
 * The refusal of a function or operator that a query would pick over a built-in one of
 * the same name; `text` is byte text of the statement, `name` readable text.
 */
export function pgShadowRefusal(text: string, name: string): Error {
  const shown = shownText(text);
  return new Error(
    `ダンプに、組み込みの関数・演算子（${name.slice(0, 60)}）と同じ名前で、引数の型によっては組み込みのものより優先して選ばれる関数・演算子を作る文（${shown}）が含まれています。` +
      "書き戻すと、そのスキーマを検索パスに含むロール（スーパーユーザーも）がふつうの問い合わせで組み込みの代わりにこれを実行してしまいます。" +
      "バックアップが改ざんされた可能性があるため、書き戻しを中止しました（DB は変更していません）",
  );
}
