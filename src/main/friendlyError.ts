// Japanese guidance for technical errors.
//
// Errors from the platform, the network, remote servers and database servers carry
// English texts and short codes. Before one reaches the user (a run's result, the
// history, a notification, a dialog) an ordered table of rules turns it into a sentence
// that says what to check, followed by the untouched technical text in full-width
// parentheses. Texts this application wrote itself are already Japanese and pass as
// they are. The first rule that matches wins, so the order of the table matters: the
// database login refusal comes before the generic login failure, the missing
// passphrase before the wrong one, the full disk before the permission rules.
//
// Nothing here ever throws: any thrown value, also one that is not an error or has no
// message, gives a text or an error back.

import { ErrorCode } from "./errors.js";
import { errMsg } from "./util.js";

/** One rule of the guidance table: a pattern searched anywhere in a message or code, and its guidance. */
export interface GuidanceRule {
  re: RegExp;
  text: string;
}

const OPENSSH_KEY_MARKER = "-----BEGIN OPENSSH PRIVATE KEY-----";

/** The guidance of a connection cut in the middle (the technical text follows it in full-width parentheses). */
export const LOST_CONNECTION = "接続が途中で切断されました。時間をおいて再実行してください（同時接続数の上限の可能性もあります）";

// The rules shared by both systems before the Windows-only one ...
const COMMON_HEAD: readonly GuidanceRule[] = [
  {
    re: /All configured authentication methods failed/i,
    text: "サーバーへの SSH ログインに失敗しました。サーバーの設定のユーザー名・パスワード（鍵認証の場合は鍵とパスフレーズ）を確認してください（DB のパスワードではありません）",
  },
  {
    re: /maximum number of (?:clients|connections|users)|Too many connections|too many users/i,
    text: "サーバーの同時接続数の上限に達しています。サーバーの設定の「同時接続数」を減らすか、時間をおいて再実行してください",
  },
  {
    re: /Access denied for user/i,
    text: "DB にログインできません。DB のユーザー名・パスワード、DB ホスト（MySQL ホスト名）、接続元の許可（外部からの接続の可否）を確認してください",
  },
  {
    re: /Unknown database/i,
    text: "DB が見つかりません。DB 名を確認し、無ければサーバーの管理画面で作ってください",
  },
  {
    re: /Authentication failed|530[ -]|Login incorrect|Login authentication failed/i,
    text: "ログインに失敗しました。ユーザー名・パスワード（鍵認証の場合は鍵とパスフレーズ）を確認してください",
  },
  {
    re: /ECONNREFUSED/,
    text: "サーバーに接続できません。ホスト名とポート番号を確認してください（SSH が無効、または接続元 IP の制限の可能性）",
  },
  {
    re: /ENOTFOUND|EAI_AGAIN/,
    text: "ホスト名が見つかりません。ホスト名の綴りを確認してください",
  },
  {
    re: /Timed out while waiting for handshake|ETIMEDOUT|Timeout \(control socket\)|timed out/i,
    text: "接続がタイムアウトしました。ポート番号、FTPS の方式（明示的 / 暗黙的）、ファイアウォール、海外 IP からの接続制限などを確認してください",
  },
  {
    // A line cut in the middle: the socket's own codes, ssh2's "Connection lost before
    // handshake", and the sftp session's "connection lost" or "ssh command exited" of restic.
    re: /ECONNRESET|EPIPE|socket hang up|connection lost|ssh command exited/i,
    text: LOST_CONNECTION,
  },
  {
    re: /Encrypted private OpenSSH key detected, but no passphrase given|no passphrase given/i,
    text: "秘密鍵がパスフレーズで保護されています。パスフレーズを入力してください",
  },
  {
    re: /bad decrypt|Bad passphrase|integrity check failed/i,
    text: "秘密鍵のパスフレーズが違います",
  },
  {
    re: /Unsupported key format|Cannot parse privateKey/i,
    text: `秘密鍵の形式を読み込めません。OpenSSH 形式（${OPENSSH_KEY_MARKER} 等）の鍵を指定してください`,
  },
  {
    re: /Hostname\/IP does not match certificate|ERR_TLS_CERT_ALTNAME_INVALID/i,
    text: "サーバー証明書のホスト名が一致しません。共用サーバーの証明書の場合は、サーバーの設定の「証明書エラーを許可」（PHP ヘルパーの場合はジョブの設定の「証明書のホスト名不一致を許可」）をオンにしてください",
  },
  {
    re: /self[- ]signed certificate|unable to verify the first certificate|UNABLE_TO_VERIFY_LEAF_SIGNATURE/i,
    text: "サーバー証明書を検証できません（自己署名証明書など）",
  },
  {
    re: /wrong version number|EPROTO/i,
    text: "TLS の接続に失敗しました。FTPS の方式（明示的 / 暗黙的）とポート番号を確認してください",
  },
  {
    re: /administratively prohibited|Channel open failure/i,
    text: "SSH のポート転送（トンネル）がサーバーで許可されていません。ジョブの設定の DB の「取得方式」を「SSH 経由で mysqldump」か「PHP ヘルパー（HTTP 経由）」に変えてください",
  },
  {
    re: /\bENOSPC\b|no space left on device/i,
    text: "保存先の空き容量が足りないため、新しい世代を保存できませんでした。このままでは毎回失敗します。保持する世代数を減らす（次回の実行で古い世代を削除します）、不要な保護を外す、または保存先を大きなディスクに変えてください",
  },
];

// ... the Windows-only rule: files held open by other programs or blocked by the
// ransomware protection, which on Windows also takes every "EPERM" first ...
const WINDOWS_BUSY: GuidanceRule = {
  re: /\bEPERM\b|\bEBUSY\b|operation not permitted|resource busy/i,
  text: "保存先のファイルを読み書きできませんでした。他のプログラム（ウイルス対策ソフト・エクスプローラー等）が使用中か、Windows セキュリティの「コントロールされたフォルダー アクセス」が Tolvane を止めています。時間をおいて再実行し、続く場合は Windows セキュリティ →「ウイルスと脅威の防止」→「ランサムウェアの防止」で Tolvane を許可してください",
};

// ... the read-only rule, worded per system ...
const READ_ONLY_RE = /\bEROFS\b|read-only file system/i;
const READ_ONLY_WIN = "保存先が読み取り専用です。書き込めるディスク・フォルダを保存先にしてください";
const READ_ONLY_MAC = "保存先が読み取り専用です（Mac は NTFS のディスクに書き込めません）。APFS・exFAT のディスクを保存先にしてください";

// ... and the rules after it.
const COMMON_TAIL: readonly GuidanceRule[] = [
  {
    re: /\bEACCES\b/,
    text: "ファイル・フォルダへのアクセス権限がありません。保存先（またはサーバーのフォルダ）の権限を確認してください",
  },
  {
    re: /\bEPERM\b|Operation not permitted/i,
    text: "macOS が Tolvane に保存先（外付けディスク等）へのアクセスを許可していません。システム設定 →「プライバシーとセキュリティ」→「ファイルとフォルダ」で、Tolvane の「リムーバブルボリューム」をオンにしてください（アプリを更新した後は、もう一度許可が必要な場合があります）",
  },
  {
    re: /550[ -]|No such file|ENOENT/i,
    text: "ファイルまたはディレクトリが存在しないか、アクセス権限がありません",
  },
  {
    re: /421[ -]/i,
    text: "サーバーの同時接続数の上限に達しています。同時接続数を減らしてください",
  },
];

const MAC_RULES: readonly GuidanceRule[] = Object.freeze([
  ...COMMON_HEAD,
  { re: READ_ONLY_RE, text: READ_ONLY_MAC },
  ...COMMON_TAIL,
]);

const WINDOWS_RULES: readonly GuidanceRule[] = Object.freeze([
  ...COMMON_HEAD,
  WINDOWS_BUSY,
  { re: READ_ONLY_RE, text: READ_ONLY_WIN },
  ...COMMON_TAIL,
]);

/** The ordered guidance rules for a platform: 23 on "win32", 22 on any other (the macOS table). */
export function rulesFor(platform: string): readonly GuidanceRule[] {
  return platform === "win32" ? WINDOWS_RULES : MAC_RULES;
}

/** The ordered guidance rules of the running system. */
export const RULES: readonly GuidanceRule[] = rulesFor(process.platform);

// The four rules for failed requests to a web site; their texts speak of a web server
// rather than of SSH or FTP. A migration check went to an address the user typed, so
// some of them also point at that address.
const HTTP_CHECK_IP = "（確認用の IP アドレスも確かめてください）";
const HTTP_RULES: readonly { re: RegExp; text: (migration: boolean) => string }[] = [
  {
    re: /ECONNREFUSED/,
    text: (m) => "Web サーバーに接続できません。サーバーで Web（80・443 番）が動いているかを確認してください" + (m ? HTTP_CHECK_IP : ""),
  },
  {
    re: /ETIMEDOUT|TimeoutError|timed? ?out|aborted due to timeout/i,
    text: (m) => "Web サーバーから応答がありません。サーバーのファイアウォール・アクセス制限を確認してください" + (m ? HTTP_CHECK_IP : ""),
  },
  {
    re: /ENOTFOUND|EAI_AGAIN/,
    text: (m) =>
      "サイトのホスト名が見つかりません（DNS に登録されていません）" +
      (m ? "。DNS を切り替える前は、確認用の IP アドレスを入力してください" : ""),
  },
  {
    re: /ECONNRESET|socket hang up/i,
    text: () => "Web サーバーが接続を切りました。サーバーの設定（WAF・アクセス制限）を確認してください",
  },
];

// At least one hiragana, katakana or common ideograph; the long vowel mark and
// full-width punctuation alone do not make a text Japanese.
const JAPANESE_RE = /[\u3041-\u3093\u30A1-\u30F3\u4E00-\u9FA5]/;

/**
 * The Japanese guidance for a thrown value: its message unchanged when that is already
 * Japanese or no rule of `platform` matches its message or code, else the first matching
 * rule's guidance followed by the message in full-width parentheses. Never fails.
 */
export function friendlyMessage(e: unknown, platform: string = process.platform): string {
  const message = messageOf(e);
  if (JAPANESE_RE.test(message)) return message;
  const code = textOf(propOf(e, "code"));
  const searched = transportText(e, message);
  for (const rule of rulesFor(platform)) {
    if (rule.re.test(searched) || (code !== "" && rule.re.test(code))) return withDetail(rule.text, message);
  }
  return message;
}

// The text the rules read. An error that a transport coded as a server's refusal or a lost
// connection may carry our own words around the transport's (the folder path of a refused
// listing): the rules then read only the transport's own text, its innermost cause, so that
// a folder named "timed out" or "socket hang up" is never guided as a broken line.
function transportText(e: unknown, message: string): string {
  const code = propOf(e, "code");
  if (code !== ErrorCode.refused && code !== ErrorCode.noSuchPath && code !== ErrorCode.connLost) return message;
  let inner: unknown = e;
  for (let depth = 0; depth < 8; depth++) {
    const cause = propOf(inner, "cause");
    if (cause === undefined || cause === null) break;
    inner = cause;
  }
  return inner === e ? message : messageOf(inner);
}

/**
 * The thrown value as an error carrying the guidance of `friendlyMessage`: the same
 * error object when the guidance leaves its message as it is, else a new error with the
 * guidance as message, the given error's `code` and the given error as `cause`. A value
 * that is not an error gives a new error. Never fails.
 */
export function friendly(e: unknown, platform: string = process.platform): Error {
  const message = friendlyMessage(e, platform);
  if (!(e instanceof Error)) return new Error(message);
  if (message === propOf(e, "message")) return e;
  const out = new Error(message, { cause: e });
  const code = propOf(e, "code");
  if (code !== undefined) Object.assign(out, { code });
  return out;
}

/**
 * The Japanese guidance for a failed request to a web site, `migration` telling that it
 * went to an address typed for checking a migrated site: a Japanese message unchanged,
 * else the first web rule matching the message or the code (the value's `code`, else its
 * `name`) with the message in full-width parentheses, else `friendlyMessage`. Never fails.
 */
export function friendlyHttpMessage(e: unknown, migration = false, platform: string = process.platform): string {
  const message = messageOf(e);
  if (JAPANESE_RE.test(message)) return message;
  const rawCode = propOf(e, "code");
  const code = textOf(rawCode === undefined || rawCode === null || rawCode === "" ? propOf(e, "name") : rawCode);
  for (const rule of HTTP_RULES) {
    if (rule.re.test(message) || (code !== "" && rule.re.test(code))) return withDetail(rule.text(migration), message);
  }
  return friendlyMessage(e, platform);
}

// Guidance followed by the technical text in full-width parentheses.
function withDetail(guidance: string, message: string): string {
  return `${guidance}（${message}）`;
}

// The message of a thrown value as text, whatever the value is.
function messageOf(e: unknown): string {
  try {
    return textOf(errMsg(e));
  } catch {
    // A hostile value (a throwing getter or toString) still gets a text.
    return Object.prototype.toString.call(e);
  }
}

// A property of a thrown value, or undefined when it is not an object or reading fails.
function propOf(e: unknown, key: string): unknown {
  if (e === null || (typeof e !== "object" && typeof e !== "function")) return undefined;
  try {
    return (e as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

// Any value turned into text; undefined and null give the empty text.
function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  try {
    return String(value);
  } catch {
    return "";
  }
}
