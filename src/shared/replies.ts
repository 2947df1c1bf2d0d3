// Records that exist to cross the request bridge: the arguments and replies of operations that
// are not stored records themselves. Where the back end's own record is larger (a restore plan,
// a generation's summary, a restore test), the record here is the part the window reads, and
// the bridge's registration checks at compile time that the back end's record still fits it.
// Shared with the window, so nothing here may import Node.

import type { FailureItem } from "./failures.js";
import type { Job } from "./types.js";
import type { UsageSummary } from "./usage.js";
import type { ErrorCodeValue } from "./errorCodes.js";

/** An answer of a connection or service test: whether it worked and what to show. */
export interface TestAnswer {
  ok: boolean;
  message: string;
}

/** One folder of a server listing; `link` is true for a link to a folder. */
export interface DirEntry {
  name: string;
  link: boolean;
}

/** The answer of `listRemoteDir`. */
export type Listing = { ok: true; path: string; dirs: DirEntry[] } | { ok: false; dirs: []; message: string };

/** The answer of `readWpConfig`: a site's database settings, the password replaced by a one-time reference. */
export interface WpConfigAnswer {
  name: string;
  user: string;
  host: string;
  port: number;
  charset?: string;
  passwordRef: string;
}

/** Typed passwords of a server; absent keeps the stored one. */
export interface ServerSecretsInput {
  password?: string;
  passphrase?: string;
}

/** A typed database password, or a reference to one read from wp-config.php. */
export type DbPasswordInput = string | { wpRef: string };

/** Typed database passwords of a job by target id: absent keeps. */
export type DbPasswordsInput = Record<string, DbPasswordInput | undefined>;

/** A job as the window's form sends it to be saved: the counts may still be empty texts, which the back end refuses. */
export type JobInput = Omit<Partial<Job>, "fullEvery" | "retention"> & { fullEvery?: number | ""; retention?: number | "" };

/** The parts of the job form a refusal of its save can point at; "job" is the job as a whole. */
export type JobPlace = "name" | "siteUrl" | "files" | "db" | "destination" | "fullEvery" | "retention" | "schedule" | "job";

/** One problem of a refused job save: the part of the form it concerns, its code and its text for the user. */
export interface JobRefusal {
  place: JobPlace;
  code: ErrorCodeValue;
  text: string;
}

/** The problems a refused job save carries with its failure (in the back end and across the bridge), or undefined for any other failure. */
export function refusalsOf(e: unknown): JobRefusal[] | undefined {
  if (e === null || typeof e !== "object") return undefined;
  const list = (e as { refusals?: unknown }).refusals;
  return Array.isArray(list) ? (list as JobRefusal[]) : undefined;
}

/** Options of `saveJob` the window may give. */
export interface SaveJobInput {
  /** The user confirmed removing or changing the cloud destination of a cloud-primary job. */
  dropCloud?: boolean;
}

/** A generation as `listGenerations` answers it, newest first. */
export interface GenerationInfo {
  name: string;
  /** Absolute path of the generation folder. */
  path: string;
  kind: string;
  status: string;
  warnings: string[];
  failures: number;
  files: number;
  dbs: string[];
  usage?: UsageSummary;
  pin?: { reason: string; at: string; note?: string };
  restoreTest?: { ok: boolean; at: string; steps: unknown[] };
  verify?: { ok: boolean; at: string; problems: unknown[]; warnings: unknown[]; wpDbMissing?: unknown[]; notes?: string[] };
}

/** The failed parts of one generation and whether they can be fetched again. */
export interface GenerationFailures {
  generation: string;
  total: number;
  items: FailureItem[];
  repairable: boolean;
}

/** One folder of a generation, as the restore dialog browses it. */
export interface GenerationListing {
  dirs: string[];
  files: { name: string; size: number }[];
}

/** A part of a generation to restore or export: a target key and a path below it ("" for all). */
export interface Selection {
  target: string;
  path: string;
}

/** A dump of the generation with the database and the target it would go to. */
export interface RestoreDbRow {
  file: string;
  name: string;
  targetDb: string;
  dbTargetId: string;
}

/** The dry comparison of a restore, as far as the window reads it. */
export interface RestorePreview {
  files: {
    overwrite: { remote: string }[];
    create: { remote: string }[];
    same: number;
    serverOnly: { remote: string }[];
    errors: string[];
    notes?: string[];
  };
  dbs: RestoreDbRow[];
  wordpress: boolean;
  /** The chosen dumps the restore would refuse, with the reason. */
  refusedDbs: { file: string; name: string; error: string }[];
}

/** What a restore request of the window holds; the back end checks every field. */
export interface RestoreRequest {
  generation?: string;
  selections?: Selection[];
  deleteExtra?: boolean;
  dbs?: unknown[];
  maintenance?: boolean;
  preBackup?: boolean;
  overwriteAll?: boolean;
  confirm?: string;
  approvedDeletes?: string[];
  asMigration?: string;
  [field: string]: unknown;
}

/** What an export wrote: files, dumps, its folder and how many names it had to change. */
export interface ExportResult {
  files: number;
  dbs: number;
  dir: string;
  renamed: number;
}

/** The outcome of a restore test, as far as the window reads it. */
export interface RestoreTestAnswer {
  ok: boolean;
  at: string;
  generation: string;
  steps: { name: string; ok: boolean; detail?: string }[];
}

/** The saved monthly report of one client; `notOpened` is why the system could not open it, when it could not. */
export interface ReportSaved {
  path: string;
  notOpened?: string;
}

/** A local text file shown inside the window: its text (only its end when `cut`) and where it lies. */
export interface ShownFile {
  text: string;
  path: string;
  cut: boolean;
}

/** The monthly reports of all clients: how many were saved, the clients that failed, and the folder. */
export interface ReportsSaved {
  count: number;
  failed: string[];
  dir: string;
}
