// What the database-target editor computes without the page: the new target, the methods and
// character sets offered, the change a method choice makes, the database-name field and the
// fields an import from wp-config.php fills.

import type { WpConfigAnswer } from "../../../../shared/replies.js";
import type { DbCharset, DbMethod, DbTarget, FileTarget } from "../../../../shared/types.js";

/** A new DB target for a server that is (or is not) reached over SFTP. */
export function newDb(ssh: boolean): DbTarget {
  return {
    id: globalThis.crypto.randomUUID(),
    method: ssh ? "ssh-mysqldump" : "php-helper",
    connect: ssh ? "ssh" : "direct",
    dbHost: "localhost",
    dbPort: 3306,
    dbUser: "",
    databases: [],
    charset: "utf8mb4",
  } as unknown as DbTarget;
}

/** The methods offered for the server, first the one a new target gets. */
export function methodsFor(ssh: boolean): (readonly [DbMethod, string])[] {
  return ssh
    ? [
        ["ssh-mysqldump", "SSH 経由で mysqldump（推奨）"],
        ["app-dump", "アプリ内ダンプ（SSH トンネル / 直接接続）"],
        ["php-helper", "PHP ヘルパー（HTTP 経由）"],
        ["ssh-pgdump", "SSH 経由で pg_dump（PostgreSQL）"],
      ]
    : [
        ["php-helper", "PHP ヘルパー（FTP のみのサーバー向け）"],
        ["app-dump", "アプリ内ダンプ（外部から DB に直接接続）"],
      ];
}

/** The character sets offered. */
export const CHARSETS: readonly (readonly [DbCharset, string])[] = [
  ["utf8mb4", "utf8mb4"],
  ["utf8", "utf8"],
  ["ujis", "ujis (EUC-JP)"],
  ["eucjpms", "eucjpms (EUC-JP 機種依存文字)"],
  ["sjis", "sjis (Shift_JIS)"],
  ["cp932", "cp932 (Windows-31J)"],
  ["latin1", "latin1"],
] as const;

/** The fields a method choice changes, in one change; `undefined` values make a field absent. */
export function methodChange(t: Pick<DbTarget, "method">, method: DbMethod, ssh: boolean): Partial<DbTarget> {
  const patch: Partial<DbTarget> = { method };
  if (method === "app-dump") patch.connect = ssh ? "ssh" : "direct";
  if (method === "ssh-pgdump") Object.assign(patch, { dbPort: 5432, dumpCommand: undefined, dumpArgs: undefined });
  else if (t.method === "ssh-pgdump") Object.assign(patch, { dbPort: 3306, dumpCommand: undefined });
  return patch;
}

/** Merges a change into a target; fields whose new value is `undefined` go away. */
export function mergeTarget<T extends object>(t: T, patch: Partial<T>): T {
  const out = { ...t, ...patch } as Record<string, unknown>;
  for (const [k, v] of Object.entries(patch)) if (v === undefined) delete out[k];
  return out as T;
}

/** The database list a typed names text gives: split at commas, trimmed, empty parts dropped. */
export function namesOf(text: string): string[] {
  return text
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

/** The field's text for a list. */
export function namesText(list: readonly string[]): string {
  return list.join(", ");
}

/** The folder wp-config.php is read from: the first file target with a path; none without. */
export function wpFolderOf(targets: readonly Pick<FileTarget, "remotePath">[]): string | undefined {
  return targets.find((t) => t.remotePath.trim() !== "")?.remotePath.trim();
}

/** What `readWpConfig` answers. */
export type WpAnswer = WpConfigAnswer;

/** The fields an import fills (the charset stays when the file names none). */
export function wpPatch(a: WpAnswer): Partial<DbTarget> {
  return {
    dbHost: a.host,
    dbPort: a.port,
    dbUser: a.user,
    databases: [a.name],
    ...(a.charset ? { charset: a.charset as DbCharset } : {}),
  };
}

/** The message of a finished import. */
export function wpMessage(a: Pick<WpAnswer, "name">): string {
  return `wp-config.php から読み込みました（DB: ${a.name}）。10分以内に保存してください。`;
}
