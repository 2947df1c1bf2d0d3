// Where a generation's space goes: totals by area of a WordPress site and by file type,
// the ten largest files, the database dumps, and groups of files that could be left out
// of future backups (other plugins' backups, caches, logs, development folders, forgotten
// archives), each with an exclude pattern the user can add to the job in one click.
// The engine computes the summary when it writes a generation's gen-meta.json; the window
// shows it with the labels below and filters the hints with `pendingReclaim`.

import { compileExcludes, type ExcludeTest } from "./excludes.js";

/** One file entry of a generation manifest, as the usage analysis reads it. */
export interface ManifestFile {
  size: number;
}

/** One database dump of a generation manifest, as the usage analysis reads it. */
export interface ManifestDb {
  name: string;
  bytes: number;
}

/** One target record of a generation manifest, as the usage analysis reads it. */
export interface ManifestTarget {
  remotePath: string;
}

/** A generation's `manifest.json`, the subset the usage analysis reads (the engine owns the rest). */
export interface Manifest {
  /** keyed by the target key, "/" and the path relative to the target */
  files: Record<string, ManifestFile>;
  dbs: ManifestDb[];
  targets: Record<string, ManifestTarget>;
  /** keyed by the targets that were not fully fetched; only the keys are read */
  incomplete?: Record<string, unknown>;
}

/** A generation's `gen-meta.json`, the subset that holds the usage analysis (the engine owns the rest). */
export interface GenMeta {
  usage?: UsageSummary;
}

/** Areas of a site that the breakdown counts. */
export type UsageArea = "dev" | "backup" | "cache" | "log" | "uploads" | "plugins" | "themes" | "core" | "other";

/** Kinds of reclaim hint. */
export type ReclaimKind = "dev" | "backup" | "cache" | "temp" | "log" | "archive";

/** File types that the breakdown counts. */
export type FileType = "archive" | "log" | "image" | "media" | "doc" | "code" | "font" | "other";

/** A hint that a file belongs to a group that could be excluded. */
export interface ReclaimHint {
  kind: ReclaimKind;
  title: string;
  why: string;
  pattern: string;
  /** only for archives: the user must confirm the file is not in use */
  check?: true;
}

/** A group of files of one target that one exclude pattern would leave out. */
export interface ReclaimGroup extends ReclaimHint {
  target: string;
  remotePath?: string;
  bytes: number;
  count: number;
  /** relative path of the group's largest file */
  sample: string;
}

/** Bytes and file count of one area or one file type. */
export interface UsageBucket<K extends string> {
  key: K;
  bytes: number;
  count: number;
}

/** One of the largest files of a generation. */
export interface LargeFile {
  target: string;
  rel: string;
  bytes: number;
}

/** The usage analysis of one generation, stored as `usage` in its gen-meta.json. */
export interface UsageSummary {
  version: 1;
  fileBytes: number;
  dbBytes: number;
  files: number;
  byArea: UsageBucket<UsageArea>[];
  byType: UsageBucket<FileType>[];
  largest: LargeFile[];
  reclaim: ReclaimGroup[];
  dbs: { name: string; bytes: number }[];
}

/** The form of `UsageSummary` written now; a stored summary of another version is rebuilt. */
export const USAGE_VERSION = 1;

/** Groups smaller than this (10 MiB) are not offered as reclaim hints. */
export const RECLAIM_MIN = 10_485_760;

/** Window labels of the areas. */
export const AREA_LABEL: Readonly<Record<UsageArea, string>> = {
  backup: "ほかのプラグインのバックアップ",
  log: "ログ",
  cache: "キャッシュ・一時ファイル",
  dev: "開発用（.git・node_modules）",
  uploads: "アップロード（画像・PDF 等）",
  plugins: "プラグイン",
  themes: "テーマ",
  core: "WordPress 本体",
  other: "その他",
};

/** Window labels of the file types. */
export const TYPE_LABEL: Readonly<Record<FileType, string>> = {
  archive: "圧縮・バックアップ（.zip .wpress .sql 等）",
  log: "ログ",
  image: "画像",
  media: "動画・音声",
  doc: "文書・PDF",
  code: "プログラム（PHP・JS・CSS 等）",
  font: "フォント",
  other: "その他",
};

/** Why each kind of group can be left out. */
export const WHY: Readonly<Record<ReclaimKind, string>> = {
  backup: "ほかのプラグインが作ったバックアップです。サイトの復元には使いません（Tolvane の世代で戻せます）",
  cache: "プラグインが作り直すキャッシュです。消えてもサイトは動きます",
  temp: "WordPress の更新の途中で使う一時ファイルです",
  dev: "開発用のファイルです。公開しているサイトには要りません",
  log: "エラーの記録です。サイトの復元には使いません",
  archive: "置いたままの圧縮ファイル・ダンプです。使っていないか確かめてから除外してください",
};

/** Title of every folder that another backup plugin fills; the folder's path is shown beside it. */
export const OTHER_BACKUP_TITLE = "ほかのバックアッププラグインのバックアップ";

/** Folders of other plugins' backups: exact names, or name prefixes where `prefix` is set (letter case counts). */
export const BACKUP_DIRS: readonly { name: string; prefix?: true; title: string }[] = [
  { name: "ai1wm-backups", title: OTHER_BACKUP_TITLE },
  { name: "backwpup", prefix: true, title: OTHER_BACKUP_TITLE },
  { name: "updraft", title: OTHER_BACKUP_TITLE },
  { name: "backups-dup-lite", title: OTHER_BACKUP_TITLE },
  { name: "backups-dup-pro", title: OTHER_BACKUP_TITLE },
  { name: "wpvivid", prefix: true, title: OTHER_BACKUP_TITLE },
  { name: "backup-db", title: OTHER_BACKUP_TITLE },
  { name: "backupbuddy_backups", title: OTHER_BACKUP_TITLE },
  { name: "wp-snapshots", title: OTHER_BACKUP_TITLE },
];

/** Cache folders directly under wp-content, with their titles. */
export const CACHE_DIRS: ReadonlyMap<string, string> = new Map([
  ["cache", "キャッシュ（wp-content/cache）"],
  ["litespeed", "LiteSpeed Cache のキャッシュ"],
  ["et-cache", "Divi のキャッシュ"],
]);

/** Temporary folders of WordPress updates directly under wp-content, with their titles. */
export const TEMP_DIRS: ReadonlyMap<string, string> = new Map([
  ["upgrade", "更新の一時フォルダ（wp-content/upgrade）"],
  ["upgrade-temp-backup", "更新の一時バックアップ（wp-content/upgrade-temp-backup）"],
]);

/** Development folders, excluded by name at any depth. */
export const DEV_DIRS: ReadonlySet<string> = new Set([".git", "node_modules"]);

/** File types by lower-case extension. */
export const EXT: ReadonlyMap<string, FileType> = new Map(
  (
    [
      ["archive", "zip gz tgz tar bz2 xz 7z rar wpress sql bak daf jpa"],
      ["log", "log"],
      ["image", "jpg jpeg png gif webp svg avif bmp ico tif tiff heic psd"],
      ["media", "mp4 mov m4v webm avi wmv mp3 m4a wav ogg flac"],
      ["doc", "pdf doc docx xls xlsx ppt pptx csv txt rtf odt ods key pages numbers"],
      ["code", "php js mjs css scss less html htm json xml map ts twig inc po pot mo yml yaml md"],
      ["font", "woff woff2 ttf otf eot"],
    ] as const
  ).flatMap(([type, list]) => list.split(" ").map((ext) => [ext, type] as const)),
);

/** Names of forgotten archives and dumps (daf and jpa count as archives but are never hinted). */
export const ARCHIVE_RE = /\.(zip|tar|gz|tgz|bz2|xz|7z|rar|sql|wpress|bak)$/i;

/** An archive this large (50 MiB) left outside plugins and themes is hinted. */
const ARCHIVE_MIN = 52_428_800;

const CORE_FILE_RE = /^wp-[a-z-]+\.php$/;
const DEBUG_LOG_WHY =
  WHY.log +
  "。大きいのは、本番でデバッグがオンのためです。外から読めることもあるため、wp-config.php の WP_DEBUG_LOG をオフにして消すことをおすすめします";

/** Returns the usage summary of a generation from its manifest's files, dumps, targets and target keys. */
export function computeUsage(
  files: Readonly<Record<string, ManifestFile | undefined>>,
  dbs: readonly (Partial<ManifestDb> | undefined)[],
  targets: Readonly<Record<string, ManifestTarget | undefined>>,
  targetKeys: readonly string[],
): UsageSummary {
  const tally = usageTally(targets, targetKeys);
  for (const fileKey of Object.keys(files)) tally.add(fileKey, files[fileKey]);
  return tally.done(dbs);
}

/**
 * The usage summary built one file at a time, so a caller with many files can pause between
 * them: `add` every file of the manifest in its order, then `done` with the dumps gives what
 * `computeUsage` gives.
 */
export function usageTally(
  targets: Readonly<Record<string, ManifestTarget | undefined>>,
  targetKeys: readonly string[],
): { add(fileKey: string, file: ManifestFile | undefined): void; done(dbs: readonly (Partial<ManifestDb> | undefined)[]): UsageSummary } {
  // Longest first, so that a file goes to the deepest target that holds it.
  const prefixes = [...new Set(targetKeys)].sort((a, b) => b.length - a.length).map((k) => k + "/");
  const byArea = new Map<UsageArea, UsageBucket<UsageArea>>();
  const byType = new Map<FileType, UsageBucket<FileType>>();
  const groups = new Map<string, ReclaimGroup & { sampleBytes: number }>();
  const largest: LargeFile[] = [];
  let fileBytes = 0;
  let count = 0;

  const add = (fileKey: string, file: ManifestFile | undefined): void => {
    const bytes = sizeOf(file?.size);
    const prefix = prefixes.find((p) => fileKey.startsWith(p));
    const target = prefix?.slice(0, -1);
    const rel = prefix === undefined ? fileKey : fileKey.slice(prefix.length);
    const name = rel.slice(rel.lastIndexOf("/") + 1);
    const { area, reclaim } = classifyPath(rel, bytes);
    fileBytes += bytes;
    count++;
    addTo(byArea, area, bytes);
    addTo(byType, typeOf(name), bytes);

    if (reclaim) {
      const t = target ?? "";
      const id = t + "\u0000" + reclaim.pattern;
      let g = groups.get(id);
      if (!g) {
        const remotePath = Object.hasOwn(targets, t) ? targets[t]?.remotePath : undefined;
        g = {
          ...reclaim,
          target: t,
          ...(typeof remotePath === "string" ? { remotePath } : {}),
          bytes: 0,
          count: 0,
          sample: rel,
          sampleBytes: bytes,
        };
        groups.set(id, g);
      }
      g.bytes += bytes;
      g.count++;
      if (bytes > g.sampleBytes) {
        g.sample = rel;
        g.sampleBytes = bytes;
      }
    }

    if (largest.length < 10 || bytes > largest[largest.length - 1].bytes) {
      // After every entry of equal or larger size, so that of equal sizes the earlier file stays first.
      let at = largest.length;
      while (at > 0 && largest[at - 1].bytes < bytes) at--;
      largest.splice(at, 0, { target: target ?? "", rel, bytes });
      if (largest.length > 10) largest.pop();
    }
  };

  const done = (dbs: readonly (Partial<ManifestDb> | undefined)[]): UsageSummary => {
    const dumps = dbs.map((d) => ({ name: typeof d?.name === "string" ? d.name : "", bytes: sizeOf(d?.bytes) }));
    const reclaim = [...groups.values()]
      .filter((g) => g.bytes >= RECLAIM_MIN)
      .map(({ sampleBytes: _, ...g }) => g)
      .sort(byBytes);
    return {
      version: USAGE_VERSION,
      fileBytes,
      dbBytes: dumps.reduce((sum, d) => sum + d.bytes, 0),
      files: count,
      byArea: [...byArea.values()].sort(byBytes),
      byType: [...byType.values()].sort(byBytes),
      largest,
      reclaim,
      dbs: dumps,
    };
  };
  return { add, done };
}

/** Returns the area of a file (path relative to its target root) and, when it has one, its reclaim hint. */
export function classifyPath(rel: string, size: number): { area: UsageArea; reclaim?: ReclaimHint } {
  const segs = rel.split("/");
  const name = segs[segs.length - 1];
  const folders = segs.length - 1;
  const upTo = (i: number) => segs.slice(0, i + 1).join("/");

  for (let i = 0; i < folders; i++) {
    if (DEV_DIRS.has(segs[i])) {
      return { area: "dev", reclaim: hint("dev", `開発用のフォルダ（${segs[i]}）`, segs[i]) };
    }
  }

  let w = -1;
  for (let i = 0; i < folders; i++) {
    if (segs[i] === "wp-content") {
      w = i;
      break;
    }
  }
  if (w >= 0) {
    const next = segs[w + 1];
    if (w + 1 < folders) {
      const backup = backupTitle(next);
      if (backup) return { area: "backup", reclaim: hint("backup", backup, upTo(w + 1)) };
      const inner = next === "uploads" && w + 2 < folders ? backupTitle(segs[w + 2]) : undefined;
      if (inner) return { area: "backup", reclaim: hint("backup", inner, upTo(w + 2)) };
      const cache = CACHE_DIRS.get(next);
      if (cache) return { area: "cache", reclaim: hint("cache", cache, upTo(w + 1)) };
      const temp = TEMP_DIRS.get(next);
      if (temp) return { area: "cache", reclaim: hint("temp", temp, upTo(w + 1)) };
    } else if (name === "debug.log") {
      return { area: "log", reclaim: { ...hint("log", "エラーログ（debug.log）", rel), why: DEBUG_LOG_WHY } };
    }
  }

  if (name === "error_log") return { area: "log", reclaim: hint("log", "PHP のエラーログ（error_log）", "error_log") };
  if (name.toLowerCase().endsWith(".log")) return { area: "log", reclaim: hint("log", "ログ（*.log）", "*.log") };

  const area = areaOf(segs, w, name);
  if (size >= ARCHIVE_MIN && ARCHIVE_RE.test(name) && area !== "plugins" && area !== "themes") {
    return { area, reclaim: { ...hint("archive", `置いたままの圧縮ファイル（${name}）`, rel), check: true } };
  }
  return { area };
}

/** Returns the file type of a file name by its extension ("other" when it has none or an unknown one). */
export function typeOf(name: string): FileType {
  if (name === "error_log") return "log";
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return "other";
  return EXT.get(name.slice(dot + 1).toLowerCase()) ?? "other";
}

/** Returns the reclaim groups still worth showing: the job still has the target and nothing on the sample's path is excluded. */
export function pendingReclaim(
  summary: UsageSummary | undefined,
  excludesOf: (target: string) => readonly string[] | undefined,
): ReclaimGroup[] {
  if (!summary) return [];
  const tests = new Map<string, ExcludeTest | undefined>();
  return summary.reclaim.filter((g) => {
    if (!tests.has(g.target)) {
      const patterns = excludesOf(g.target);
      tests.set(g.target, patterns ? compileExcludes(patterns) : undefined);
    }
    const excluded = tests.get(g.target);
    if (!excluded) return false;
    const segs = g.sample.split("/");
    for (let i = 1; i <= segs.length; i++) {
      if (excluded(segs.slice(0, i).join("/"), segs[i - 1])) return false;
    }
    return true;
  });
}

function hint(kind: ReclaimKind, title: string, pattern: string): ReclaimHint {
  return { kind, title, why: WHY[kind], pattern };
}

function backupTitle(folder: string): string | undefined {
  return BACKUP_DIRS.find((d) => (d.prefix ? folder.startsWith(d.name) : folder === d.name))?.title;
}

function areaOf(segs: string[], w: number, name: string): UsageArea {
  const next = w >= 0 ? segs[w + 1] : undefined;
  if (next === "uploads") return "uploads";
  if (next === "plugins" || next === "mu-plugins") return "plugins";
  if (next === "themes") return "themes";
  if (
    segs.some((s) => s === "wp-admin" || s === "wp-includes") ||
    name === "xmlrpc.php" ||
    name === "index.php" ||
    CORE_FILE_RE.test(name)
  ) {
    return "core";
  }
  return "other";
}

function sizeOf(n: unknown): number {
  return typeof n === "number" && Number.isFinite(n) && n > 0 ? n : 0;
}

function addTo<K extends string>(map: Map<K, UsageBucket<K>>, key: K, bytes: number): void {
  const b = map.get(key);
  if (b) {
    b.bytes += bytes;
    b.count++;
  } else {
    map.set(key, { key, bytes, count: 1 });
  }
}

function byBytes(a: { bytes: number }, b: { bytes: number }): number {
  return b.bytes - a.bytes;
}
