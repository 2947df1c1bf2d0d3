// Constants that the back end and the window share: the words that differ between
// macOS and Windows, the staleness rule of vulnerability data, the documents shipped
// with the application, and the change summaries of the terms of use.
//
// Pure and free of Node: the window imports this module too. Nothing here reads the
// running system; the platform is always handed in (messages of the back end take the macOS
// words on Linux; the window's own words are Linux words there).

/** Words that name the computer, the tray, the file browser and the key store in messages. */
export interface OsWords {
  /** this computer */
  pc: string;
  /** another computer */
  otherPc: string;
  /** where the resident icon lives */
  tray: string;
  /** the system's file browser */
  files: string;
  /** the OS key store that seals the secrets */
  keystore: string;
}

const WINDOWS_WORDS: Readonly<OsWords> = Object.freeze({
  pc: "この PC",
  otherPc: "別の PC",
  tray: "タスクトレイ",
  files: "エクスプローラー",
  keystore: "Windows の資格情報の保護（DPAPI）",
});

const MAC_WORDS: Readonly<OsWords> = Object.freeze({
  pc: "この Mac",
  otherPc: "別の Mac",
  tray: "メニューバー",
  files: "Finder",
  keystore: "キーチェーン",
});

/** Returns the OS words for a platform name: "win32" gives the Windows words, any other name the macOS words. Never fails. */
export function osWords(platform: string | undefined): OsWords {
  return { ...(platform === "win32" ? WINDOWS_WORDS : MAC_WORDS) };
}

/** The window's words of its own system: the OS words and the phrases of its screens that name the system. */
export interface WindowWords extends OsWords {
  /** the system's name ("macOS") */
  os: string;
  /** where the system shows notifications */
  notifyCenter: string;
  /** what the restore test runs its containers with */
  docker: string;
  /** the key that seals the stored secrets, and where it is kept */
  sealedKey: string;
  /** a folder of this computer, as an export target */
  localFolder: string;
}

/** Where the Linux shell keeps its key: the desktop's Secret Service, or the data folder's key file. */
export type KeyStoreKind = "secret-service" | "file" | "unavailable" | "";

const LINUX_KEY_FILE = "データフォルダの鍵ファイル（keystore/master.key）";
const LINUX_SECRET_SERVICE = "デスクトップの Secret Service";

/**
 * The window's words for a platform: Windows and macOS as `osWords` gives them plus their
 * phrases; Linux words that are true on Linux, naming where the key really is (`keyStore`,
 * as the shell reports it). Never fails.
 */
export function windowWords(platform: string | undefined, keyStore: KeyStoreKind = ""): WindowWords {
  if (platform === "win32") {
    return { ...WINDOWS_WORDS, os: "Windows", notifyCenter: "Windows の通知センター", docker: "Docker Desktop", sealedKey: "Windows の資格情報の保護（DPAPI）で保護された鍵", localFolder: "PC のフォルダ" };
  }
  if (platform === "linux") {
    const place = keyStore === "file" ? LINUX_KEY_FILE : keyStore === "" ? `${LINUX_SECRET_SERVICE}（使えないときは${LINUX_KEY_FILE}）` : LINUX_SECRET_SERVICE;
    return {
      pc: "この PC",
      otherPc: "別の PC",
      tray: "パネルの通知領域",
      files: "ファイルマネージャー",
      keystore: place,
      os: "Linux",
      notifyCenter: "デスクトップの通知",
      docker: "Docker",
      sealedKey: keyStore === "file" ? `${LINUX_KEY_FILE}の鍵` : `${place}に保管した鍵`,
      localFolder: "PC のフォルダ",
    };
  }
  return { ...MAC_WORDS, os: "macOS", notifyCenter: "Mac の通知センター", docker: "Docker Desktop", sealedKey: "キーチェーンで保護された鍵", localFolder: "Mac のフォルダ" };
}

/** How old vulnerability data may be before it counts as stale: 7 days in milliseconds. */
export const VULN_STALE_MS = 604_800_000;

/**
 * Returns true when `fetchedAt` parses as a time more than 7 days before `now` (ms);
 * false when it is missing or does not parse. Never fails.
 */
export function vulnDataStale(fetchedAt: string | null | undefined, now: number): boolean {
  if (typeof fetchedAt !== "string" || fetchedAt === "") return false;
  const t = Date.parse(fetchedAt);
  if (!Number.isFinite(t)) return false;
  return now - t > VULN_STALE_MS;
}

/**
 * Compares two dotted version texts part by part as numbers (each part's leading digits),
 * a missing or non-numeric part counting as 0; returns -1, 0 or 1 as `a` is lower, equal or higher. Never fails.
 */
export function cmpVersion(a: string, b: string): number {
  const pa = String(a).split(".");
  const pb = String(b).split(".");
  const n = Math.max(pa.length, pb.length);
  for (let i = 0; i < n; i++) {
    const x = versionPart(pa[i]);
    const y = versionPart(pb[i]);
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** Names of the legal documents the window may open. */
export type LegalDocName = "license" | "service" | "data";
/** Names of the manuals the window may open. */
export type ManualDocName = "start" | "restore" | "keys" | "migration" | "support";

/** Folder in the application's resources that holds the legal documents. */
export const LEGAL_DIR = "legal";
/** Folder in the application's resources that holds the manuals. */
export const MANUAL_DIR = "manual";

/**
 * File of each legal document in `LEGAL_DIR`. The table has no inherited keys, so a
 * name the window sends that is not one of the three finds nothing.
 */
export const LEGAL_DOCS: Readonly<Record<LegalDocName, string>> = bareTable({
  license: "01-software-license.md",
  service: "02-service-terms.md",
  data: "03-data-handling.md",
});

/** File of each manual in `MANUAL_DIR`; no inherited keys, like `LEGAL_DOCS`. */
export const MANUAL_DOCS: Readonly<Record<ManualDocName, string>> = bareTable({
  start: "getting-started.md",
  restore: "restore.md",
  keys: "keys-and-recovery.md",
  migration: "server-migration.md",
  support: "support.md",
});

/** The current version of the terms of use. */
export const TERMS_VERSION = "1.4";

/** One-sentence summary of what changed in each version of the terms of use. */
export const TERMS_CHANGES: Readonly<Record<string, string>> = bareTable({
  "1.1": "サーバー移管の機能を追加しました（移管先のサーバーへの送信、リハーサルでの Docker の使用）。Windows での保存場所を記載しました",
  "1.4": "「サポートに質問」を追加しました。使うと、入力した質問・添付した画像と、Tolvane の版・OS の種類・言語を、当社のサポート窓口（Mervisk のサービスで提供）へ送ります。会話の履歴は、この Mac / PC の設定と同じフォルダ（Partitions/mervisk）にも残ります。質問には、顧客の情報・パスワードを書かないでください",
});

/** Shown when no summary lies between the accepted and the current terms. */
const TERMS_REVISED = "内容を改定しました";

/**
 * Returns the summaries of the terms versions after `previous` up to `TERMS_VERSION`,
 * oldest first, each as "（version）summary", joined by spaces; "内容を改定しました"
 * when there is none. An absent previous version counts as 0. Never fails.
 */
export function termsChangesSince(previous: string | null | undefined, platform = ""): string {
  const prev = typeof previous === "string" ? previous : "";
  const parts = Object.keys(TERMS_CHANGES)
    .filter((v) => cmpVersion(v, prev) > 0 && cmpVersion(v, TERMS_VERSION) <= 0)
    .sort(cmpVersion)
    .map((v) => `（${v}）${platform === "linux" ? linuxTermsWords(TERMS_CHANGES[v]!) : TERMS_CHANGES[v]}`);
  return parts.length > 0 ? parts.join(" ") : TERMS_REVISED;
}

/** The support chat's history on Linux lies in a profile folder of the data folder, not in the desktop runtime's partitions. */
function linuxTermsWords(text: string): string {
  return text.replace("この Mac / PC の設定と同じフォルダ（Partitions/mervisk）", `この PC のデータのフォルダ（${SUPPORT_PROFILE_DIR}）`);
}

/** The support window's profile folder in the data folder on Linux. */
export const SUPPORT_PROFILE_DIR = "support-profile";

// The leading decimal digits of one part ("10" of "10", "4" of "4beta"); 0 when there are none.
function versionPart(part: string | undefined): number {
  const m = part === undefined ? null : /^\s*(\d+)/.exec(part);
  return m ? Number(m[1]) : 0;
}

// A frozen copy without a prototype: looking up "constructor" or "__proto__" finds nothing.
function bareTable<T extends Record<string, string>>(entries: T): Readonly<T> {
  return Object.freeze(Object.assign(Object.create(null) as T, entries));
}

const KEY_FILE_HEADING = "パスワードの保護について";

/**
 * The notice shown once when the key file is made (the desktop has no key store that answers):
 * in the terminal, an OS notification (`title`, which names the application) and the window's
 * banner (`heading`, inside the application's own window).
 */
export const KEY_FILE_NOTICE = {
  heading: KEY_FILE_HEADING,
  title: `Tolvane: ${KEY_FILE_HEADING}`,
  body: "デスクトップの鍵の保管サービス（Secret Service）が見つからないため、保存するパスワードは、この PC のユーザーのファイルのアクセス権だけで保護されます。",
} as const;
