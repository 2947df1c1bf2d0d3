// The records of a generation's "manifest.json" and "gen-meta.json". Maps keyed by target
// keys, paths or names are made without inherited keys (`dict`) and read with `own`.

import type { Dict } from "../../util.js";
import type { UsageSummary } from "../../../shared/usage.js";

/** One stored file of a generation (a value of `Manifest.files`). */
export interface ManifestFile {
  /** Size of the stored content in bytes. */
  size: number;
  /** Change key of the server copy: seconds, "raw:<date text>", "unstable:no-date" or "unstable:<ms>". */
  stamp: string;
  /** The server's modification time in ms, or null when unknown. */
  mtime: number | null;
  /** Permission bits from the listing. */
  mode?: number;
  /** The listed entry was a symbolic link to a file; the file it points to was stored. */
  link?: true;
  /** Stored path below "files/<target key>/" when it differs from the rel. */
  local?: string;
  /** SHA-256 of the content, 64 lower-case hex digits. */
  sha256?: string;
  /** Vault only: the blob holding the content, 32 lower-case hex digits. */
  blob?: string;
}

/** One stored database dump (an entry of `Manifest.dbs`). */
export interface ManifestDump {
  name: string;
  /** Dump file name inside "db/" (in a vault the plain dump's name). */
  file: string;
  bytes: number;
  targetId: string;
  sha256?: string;
  /** Vault only. */
  blob?: string;
}

/** A dump that failed (an entry of `Manifest.failedDbs`). */
export interface FailedDump {
  name: string;
  targetId: string;
  /** The whole database target failed before single databases could be dumped. */
  whole?: true;
}

/** One repair of a generation (an entry of `Manifest.repairs`). */
export interface RepairRecord {
  at: string;
  files: number;
  dbs: number;
  remaining: number;
}

/** A file target of the job as it was at run time. */
export interface ManifestTarget {
  excludes: string[];
  remotePath: string;
}

/** The server a generation was taken from. */
export interface ManifestSource {
  protocol: "sftp" | "ftp" | "ftps";
  host: string;
  user: string;
}

/** A generation's "manifest.json": the complete index of what it holds and how it was made. */
export interface Manifest {
  version: 1;
  jobId: string;
  createdAt: string;
  kind: "full" | "incremental";
  sinceFull: number;
  status: "success" | "partial";
  /** "<target key>/<rel>" → stored file. */
  files: Dict<ManifestFile>;
  dbs: ManifestDump[];
  failures: string[];
  warnings: string[];
  /** Target key → rels the target lacks; a list holding "" means the whole target. */
  incomplete: Dict<string[]>;
  /**
   * Set by the reader (never stored by a run) when the stored manifest had no `incomplete`
   * record at all, as manifests of earlier versions: what such a generation lacks is unknown.
   */
  incompleteMissing?: true;
  /** Target key → entries not stored because they are links or other non-regular entries. */
  links: Dict<string[]>;
  targets: Dict<ManifestTarget>;
  source?: ManifestSource;
  listedAt?: Dict<number>;
  listedEnd?: Dict<number>;
  /** Target key → folder rel → permission bits or null. */
  dirs?: Dict<Dict<number | null>>;
  /** Target key → rel → lower-case hex of the server's bytes of the last segment. */
  rawNames?: Dict<Dict<string>>;
  failedDbs?: FailedDump[];
  server?: { php: string; phpSource: "web" | "cli" };
  repairs?: RepairRecord[];
}

/** A dump kept by a generation, as the summary records it. */
export interface DbKey {
  targetId?: string;
  name: string;
}

/** A failed dump, as the summary records it. */
export interface FailedDbKey extends DbKey {
  whole?: true;
}

/** A generation's "gen-meta.json": the small summary lists and pruning read instead of the manifest. */
export interface GenMeta {
  version: 1;
  /** Size and modification time of "manifest.json" when the summary was made. */
  src: { size: number; mtimeMs: number };
  jobId: string;
  kind: "full" | "incremental";
  status: "success" | "partial";
  files: number;
  dbs: string[];
  failures: number;
  /** At most 50 warnings and one closing line. */
  warnings: string[];
  /** Target key → the generation holds a whole copy of the target. */
  wholeOk: Dict<boolean>;
  dbKeys: DbKey[];
  failedDbKeys: FailedDbKey[];
  usage: UsageSummary;
}
