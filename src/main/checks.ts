// Checks of values the user typed that later reach a command line, a URL or an
// outside program: the MySQL dump program and its options (written into a shell
// command on the customer's server), a job's site URL, and a cloud destination
// (whose SFTP fields end up on the command line of the SSH program the cloud-copy
// tool starts).
//
// Each check returns undefined when the value is acceptable and otherwise one complete
// Japanese reason that the caller shows or throws as it is. A check never throws and
// never changes the value. Only the forms below pass: everything else is refused,
// because these values end up unquoted or half-quoted in commands.

import { osWords } from "../shared/constants.js";
import type { CloudDest, CloudS3, CloudSftp } from "../shared/types.js";

/** The dump programs allowed for a MySQL target, optionally after an absolute folder. */
export const DUMP_CMD_RE = /^(?:\/[A-Za-z0-9_.\/-]+\/)?(?:mysqldump|mariadb-dump)$/;

/**
 * Dump options allowed without a value, each only as "--" and the name.
 * "no-create-info" is deliberately missing: a dump without its CREATE TABLE statements
 * is refused when it is written back, so such a job would back up and never restore.
 */
export const DUMP_FLAGS: ReadonlySet<string> = new Set([
  "single-transaction", "quick", "skip-quick", "no-tablespaces", "triggers", "skip-triggers",
  "routines", "skip-routines", "events", "skip-events", "lock-tables", "skip-lock-tables",
  "add-drop-table", "skip-add-drop-table", "add-locks", "skip-add-locks", "hex-blob",
  "complete-insert", "extended-insert", "skip-extended-insert", "opt", "skip-opt",
  "order-by-primary", "insert-ignore", "replace", "no-data", "dump-date", "skip-dump-date",
  "tz-utc", "skip-tz-utc", "create-options", "skip-create-options", "disable-keys",
  "skip-disable-keys", "skip-column-statistics", "set-charset", "quote-names", "compress",
]);

const SIZE_RE = /^[0-9]+[KMG]?$/i;

/** Dump options allowed only as "--name=value", with the form their value must have. */
export const DUMP_VALUED: ReadonlyMap<string, RegExp> = new Map([
  ["set-gtid-purged", /^(?:OFF|ON|AUTO|COMMENTED)$/i],
  ["column-statistics", /^[01]$/],
  ["max-allowed-packet", SIZE_RE],
  ["net-buffer-length", SIZE_RE],
  ["ignore-table", /^[A-Za-z0-9_$]+\.[A-Za-z0-9_$]+$/],
]);

// Options that would strip the comment lines by which a finished dump is recognised.
const COMMENT_STRIPPERS = new Set(["skip-comments", "compact"]);

const OPTION_RE = /^--([a-z][a-z-]*)(?:=(.*))?$/s;
const SITE_EXAMPLE = "https://example.com/";
const ENDPOINT_EXAMPLE = "https://s3.ap-northeast-1.wasabisys.com";
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);
const BUCKET_RE = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const REGION_RE = /^[A-Za-z0-9_-]+$/;
const PREFIX_RE = /^[A-Za-z0-9_.-]+(?:\/[A-Za-z0-9_.-]+)*$/;
const HOST_RE = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;
const WIN_KEY_RE = /^[A-Za-z]:\/[\p{L}\p{N}\p{M}_ .\/@+~-]+$/u;
const MAC_KEY_RE = /^\/[A-Za-z0-9_ .\/@+~-]+$/;
const SFTP_FOLDER_RE = /^\/[A-Za-z0-9_.\/@+~-]+$/;
const PORT_MAX = 65535;

const REASON = {
  dumpCommand: "ダンプコマンドは mysqldump / mariadb-dump（絶対パス可）のみ指定できます",
  siteForm: `サイト URL の形式が正しくありません（例: ${SITE_EXAMPLE}）`,
  siteScheme: "サイト URL は http:// または https:// で始めてください",
  siteCredentials: "サイト URL にユーザー名・パスワードは含められません",
  name: "名前を入力してください",
  endpointForm: `端点の形式が正しくありません（例: ${ENDPOINT_EXAMPLE}）`,
  endpointScheme: "端点は https:// で始めてください",
  endpointCredentials: "端点にユーザー名・パスワードは含められません",
  bucket: "バケット名が正しくありません（小文字・数字・ハイフン・ドット）",
  region: "リージョンを入力してください（不明な場合は us-east-1、Cloudflare R2 は auto）",
  prefix: "接頭辞は英数字・ハイフン・ドット・スラッシュのみ使えます",
  host: "ホスト名が正しくありません",
  port: "ポート番号が正しくありません",
  user: "ユーザー名が正しくありません",
  keyMissing: "SFTP の保存先は鍵認証のみ対応しています。秘密鍵ファイルを指定してください",
  keyWin: "秘密鍵ファイルは C:\\ などのドライブから始まる絶対パスで指定してください（引用符等の記号は使えません）",
  keyMac: "秘密鍵ファイルは / で始まる絶対パスで指定してください（引用符・バックスラッシュ等の記号は使えません）",
  folder: "保存先のフォルダは / で始まる絶対パスで指定してください（空白・引用符・# % 等の記号は使えません）",
} as const;

/**
 * Checks a MySQL target's dump program: undefined when it is absent, empty or matches
 * `DUMP_CMD_RE` whole, else the reason. Never throws.
 */
export function checkDumpCommand(value: string | null | undefined): string | undefined {
  if (value == null || value === "") return undefined;
  return DUMP_CMD_RE.test(String(value)) ? undefined : REASON.dumpCommand;
}

/**
 * Checks a MySQL target's extra dump options, token by token: undefined when the value
 * is absent, empty or made only of allowed options, else the reason for the first
 * token that is not allowed. Never throws.
 */
export function checkDumpArgs(value: string | null | undefined): string | undefined {
  if (value == null || value === "") return undefined;
  for (const token of String(value).split(/\s+/)) {
    if (token === "") continue;
    const reason = optionReason(token);
    if (reason !== undefined) return reason;
  }
  return undefined;
}

/**
 * Checks a job's site URL: undefined when it is absent, empty, or an absolute http or
 * https URL without a user name or password, else the reason. Never throws.
 */
export function checkSiteUrl(value: string | null | undefined): string | undefined {
  if (value == null || value === "") return undefined;
  const url = parseUrl(String(value));
  if (url === undefined) return REASON.siteForm;
  if (url.protocol !== "http:" && url.protocol !== "https:") return REASON.siteScheme;
  if (url.username !== "" || url.password !== "") return REASON.siteCredentials;
  return undefined;
}

/**
 * Checks a cloud destination that has been through `normCloudDest`: undefined when every
 * field has an allowed form, else the reason for the first one that has not. The key
 * file's form and the wording name the system of `platform` ("win32" or another).
 * Never throws.
 */
export function checkCloudDest(dest: CloudDest, platform: string = process.platform): string | undefined {
  if (!dest || typeof dest.name !== "string" || dest.name === "") return REASON.name;
  if (dest.kind === "s3") return s3Reason(dest.s3 ?? ({} as CloudS3), platform);
  if (dest.kind === "sftp") return sftpReason(dest.sftp ?? ({} as CloudSftp), platform);
  return undefined;
}

// The reason one dump option is refused, or undefined when it is allowed.
function optionReason(token: string): string | undefined {
  const m = OPTION_RE.exec(token);
  if (!m) return `使用できないオプションです: ${token}（--で始まる長い形式のみ）`;
  const name = m[1] as string;
  const value = m[2];
  if (value === undefined && DUMP_FLAGS.has(name)) return undefined;
  if (value !== undefined && DUMP_VALUED.get(name)?.test(value)) return undefined;
  if (COMMENT_STRIPPERS.has(name)) return `--${name} は完了確認に必要なコメントを消すため使用できません`;
  return `使用できないオプションです: ${token}`;
}

function s3Reason(s3: CloudS3, platform: string): string | undefined {
  const url = parseUrl(typeof s3.endpoint === "string" ? s3.endpoint : "");
  if (url === undefined) return REASON.endpointForm;
  if (url.protocol !== "https:" && url.protocol !== "http:") return REASON.endpointScheme;
  if (url.protocol === "http:" && !LOOPBACK_HOSTS.has(url.hostname)) {
    return `端点は https:// で始めてください（http は${osWords(platform).pc} 上のサーバーのみ）`;
  }
  if (url.username !== "" || url.password !== "") return REASON.endpointCredentials;
  if (!matches(BUCKET_RE, s3.bucket)) return REASON.bucket;
  if (!matches(REGION_RE, s3.region)) return REASON.region;
  if (s3.prefix !== undefined && !matches(PREFIX_RE, s3.prefix)) return REASON.prefix;
  return undefined;
}

function sftpReason(sftp: CloudSftp, platform: string): string | undefined {
  if (!matches(HOST_RE, sftp.host)) return REASON.host;
  if (!Number.isInteger(sftp.port) || sftp.port < 1 || sftp.port > PORT_MAX) return REASON.port;
  if (!matches(HOST_RE, sftp.user)) return REASON.user;
  if (typeof sftp.keyPath !== "string" || sftp.keyPath === "") return REASON.keyMissing;
  const win = platform === "win32";
  if (!matches(win ? WIN_KEY_RE : MAC_KEY_RE, sftp.keyPath) || sftp.keyPath.includes("/../")) {
    return win ? REASON.keyWin : REASON.keyMac;
  }
  if (!matches(SFTP_FOLDER_RE, sftp.path) || sftp.path.includes("/../")) return REASON.folder;
  return undefined;
}

// True when the value is a text that the pattern matches.
function matches(re: RegExp, value: unknown): value is string {
  return typeof value === "string" && re.test(value);
}

// The value parsed as an absolute URL, or undefined when it does not parse.
function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}
