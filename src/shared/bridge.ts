// The request bridge between the window page and the back end: the one list of request
// operations with the form each argument is coerced to, the four notice channels and the
// messages that travel over the bridge's WebSocket. The page's `api` and the back end's
// registration are both built from this list, so they cannot drift apart. No Node imports.

import type { AppState, VulnDbStatus } from "./appState.js";
import { ErrorCode, type ErrorCodeValue } from "./errorCodes.js";
import type {
  DbPasswordsInput,
  ExportResult,
  GenerationFailures,
  GenerationInfo,
  GenerationListing,
  JobInput,
  JobRefusal,
  Listing,
  ReportSaved,
  ReportsSaved,
  ShownFile,
  RestoreDbRow,
  RestorePreview,
  RestoreRequest,
  RestoreTestAnswer,
  SaveJobInput,
  Selection,
  ServerSecretsInput,
  TestAnswer,
  WpConfigAnswer,
} from "./replies.js";
import type { MigrationEntry, MigrationInput, MigrationPasswordsInput, MigrationPlanView, MigrationStartInput } from "./migrationTypes.js";
import type { RunProgress } from "./runProgress.js";
import type { RunRecord } from "./runRecord.js";
import type { CloudDestInput, CloudKeysInput, CloudKitAnswer, CloudSnapshotEntry, CloudTestAnswer, RepoMapping, RepoScanAnswer } from "./cloudTypes.js";
import type { ScanReport } from "./scanReport.js";
import type { VulnReportView } from "./stateTypes.js";
import type { Client, CloudDest, ImportCounts, Job, NotifyChannel, ReportBranding, Server, Settings } from "./types.js";

/**
 * How the back end coerces one positional argument before it reaches the operation:
 * - `any`: passed on as it arrives;
 * - `text`: converted to its text form;
 * - `textOrEmpty`: a missing value becomes "", anything else its text form;
 * - `textOrNone`: a text is passed, anything else becomes absent;
 * - `stringOrEmpty`: a text is passed, anything else becomes "";
 * - `nonEmptyTextOrNone`: a non-empty text is passed, anything else becomes absent;
 * - `flag`: true only for the boolean true;
 * - `recordOrEmpty`: a missing value becomes {}, anything else is passed unchanged;
 * - `objectOrEmpty`: an object is passed, anything else becomes {};
 * - `textList`: a list becomes a list of texts, anything else an empty list;
 * - `textList50`: as `textList`, only the first 50 entries;
 * - `jobSaveOptions`: an object becomes {dropCloud: flag}, anything else {};
 * - `cloudConnectOptions`: always {allowRecent: flag of the given record's allowRecent};
 * - `migrationMode`: exactly "newJob" stays, anything else becomes "switch".
 */
export type ArgForm =
  | "any"
  | "text"
  | "textOrEmpty"
  | "textOrNone"
  | "stringOrEmpty"
  | "nonEmptyTextOrNone"
  | "flag"
  | "recordOrEmpty"
  | "objectOrEmpty"
  | "textList"
  | "textList50"
  | "jobSaveOptions"
  | "cloudConnectOptions"
  | "migrationMode";

/**
 * Every request operation of the bridge: its arguments, in order, as the page sends them and
 * the operation receives them once coerced, and its reply. "Nothing" replies arrive as null.
 */
export interface Requests {
  // job service
  getState(): AppState;
  saveClient(client: Partial<Client>): Client;
  deleteClient(id: string): void;
  saveServer(server: Partial<Server>, secrets?: ServerSecretsInput): Server;
  deleteServer(id: string): void;
  resetHostKey(id: string): void;
  saveJob(job: JobInput, passwords?: DbPasswordsInput, options?: SaveJobInput): Job;
  deleteJob(id: string): void;
  testServer(id: string): TestAnswer;
  testDb(jobId: string, targetId: string): TestAnswer;
  listRemoteDir(serverId: string, folder: string): Listing;
  readWpConfig(serverId: string, folder: string): WpConfigAnswer;
  runJob(id: string): void;
  cancelJob(id: string): void;
  getHistory(id: string): RunRecord[];
  listGenerations(id: string): GenerationInfo[];
  setGenerationPin(id: string, name: string, pinned: boolean): void;
  saveNotifyChannel(channel: Partial<NotifyChannel>, secret?: string): NotifyChannel;
  deleteNotifyChannel(id: string): void;
  testNotifyChannel(id: string): TestAnswer;
  dismissNotice(id: string): void;
  /** The notice to show once (the settings backup's key was made), or null. */
  setSettingsPassphrase(passphrase: string): string | null;
  /** How many encrypted destinations were detached. */
  detachEncrypted(): number;
  checkUpdate(): void;
  acceptTerms(): void;
  repairLatest(id: string): void;
  generationFailures(id: string, generation: string): GenerationFailures;
  /** How many patterns were added. */
  addExcludes(id: string, target: string, patterns: string[]): number;
  /** How many folder links were acknowledged. */
  ackLinkDirs(id: string): number;
  /** The downloaded file's path. */
  downloadUpdate(): string;
  /** The saved kit's path, or null when the save was cancelled. */
  saveEncryptionKit(id: string): string | null;
  enterVaultKey(id: string, key: string, vaultId?: string): { vaultId: string };
  enterImagePassword(id: string, password: string): void;
  /** How many places the settings backup was written to. */
  backupSettingsNow(): number;
  /** The saved file's path, or null when the save was cancelled. */
  exportSettings(): string | null;
  /** Null when the file dialog was cancelled. */
  importSettings(passphrase: string): ImportCounts | null;
  saveSettings(settings: Partial<Settings>): Settings;
  openJobFolder(id: string): void;
  openGeneration(id: string, name: string): void;
  /** The run's log for the window to show; with `toFile`, its place is revealed instead and the reply is null. */
  openRunLog(runId: string, toFile?: boolean): ShownFile | null;
  /** The saved file's path, or null when the save dialog was cancelled. */
  saveDiagnostics(): string | null;
  // restore, export, restore tests and reports
  browseGeneration(id: string, generation: string, target: string, folder: string): GenerationListing;
  planRestore(id: string, generation: string, selections: Selection[], overwriteAll: boolean, migrationId?: string | null, dbs?: RestoreDbRow[]): RestorePreview;
  startRestore(id: string, request: RestoreRequest): void;
  /** Null when the folder dialog was cancelled. */
  exportGeneration(id: string, generation: string, selections: Selection[], dbFiles: string[]): ExportResult | null;
  runRestoreTest(id: string, generation: string): RestoreTestAnswer;
  cancelRestoreTest(id: string): void;
  dockerStatus(): TestAnswer;
  saveReportBranding(branding: Partial<Omit<ReportBranding, "logo">> & { logo?: string | null }): ReportBranding;
  /** The stored logo, or null when the file dialog was cancelled. */
  chooseReportLogo(): string | null;
  /** Null when the save was cancelled. */
  generateReport(clientId: string, month: string): ReportSaved | null;
  /** Null when the folder dialog was cancelled. */
  generateAllReports(month: string): ReportsSaved | null;
  // scanning and vulnerability checks
  testClamav(socket?: string): TestAnswer;
  scanNow(id: string, generation?: string): void;
  cancelScan(id: string): void;
  /** Null when the job has no folder or no readable report of that generation. */
  getScanReport(id: string, generation?: string): ScanReport | null;
  acknowledgeFinding(id: string, findingId: string, path: string, sha256: string | undefined, acknowledged: boolean): void;
  /** Null when the job has no matching result yet. */
  getVulnReport(id: string): VulnReportView | null;
  setVulnKey(key: string): VulnDbStatus;
  updateVulnDb(): VulnDbStatus;
  acknowledgeVuln(id: string, key: string, acknowledged: boolean): void;
  // cloud copies
  /** The stored destination (its keys are never given back). */
  saveCloudDest(dest: CloudDestInput, secrets?: CloudKeysInput): CloudDest;
  deleteCloudDest(id: string): void;
  testCloudDest(id: string): CloudTestAnswer;
  createCloudRepo(destId: string, clientId: string): CloudKitAnswer;
  saveRecoveryKit(destId: string, clientId: string): CloudKitAnswer;
  scanCloudRepo(destId: string, clientId: string, repo?: string, password?: string): RepoScanAnswer;
  connectCloudRepo(destId: string, clientId: string, repo: string, password: string, mapping: RepoMapping, options: { allowRecent?: boolean }): CloudKitAnswer;
  syncCloudNow(id: string): void;
  listCloudSnapshots(id: string): CloudSnapshotEntry[];
  fetchCloudGeneration(id: string, snapshot: string): void;
  cancelCloudFetch(id: string): void;
  // site migration
  saveMigration(migration: MigrationInput, passwords?: MigrationPasswordsInput): MigrationEntry;
  deleteMigration(id: string): void;
  planMigration(id: string): MigrationPlanView;
  cancelPlanMigration(id: string): void;
  startMigration(id: string, input?: MigrationStartInput): void;
  rehearseMigration(id: string): RestoreTestAnswer;
  applyMigrationToJob(id: string, mode: "newJob" | "switch"): Job;
  // served by the shell alone
  /** True when the user chose the ok button. */
  confirm(message: string, detail?: string, ok?: string, cancel?: string, defaultOk?: boolean): boolean;
  chooseDirectory(): string | null;
  chooseFile(): string | null;
  getDataDir(): string;
  openDataDir(): void;
  /** The open-source notices for the window to show; with `toFile`, their folder is opened instead and the reply is null. */
  openLicenses(toFile?: boolean): ShownFile | null;
  /** The Markdown text of a shipped legal document, which the window shows as a page; with `toFile`, the file is opened with the system and the reply is null. */
  openLegal(name: string, toFile?: boolean): string | null;
  /** The Markdown text of a shipped manual, which the window shows as a page; with `toFile`, as `openLegal`. */
  openManual(name: string, toFile?: boolean): string | null;
  supportAvailable(): boolean;
  openSupport(): void;
}

/** The forms of one operation's arguments: one per parameter of the contract, optional ones included. */
type FormsOf<A extends readonly unknown[]> = { readonly [I in keyof A]-?: ArgForm };

/** Every request operation of the bridge with the forms of its arguments, in order. */
export const OPERATIONS = {
  // job service
  getState: [],
  saveClient: ["any"],
  deleteClient: ["any"],
  saveServer: ["any", "any"],
  deleteServer: ["any"],
  resetHostKey: ["any"],
  saveJob: ["any", "any", "jobSaveOptions"],
  deleteJob: ["any"],
  testServer: ["any"],
  testDb: ["any", "any"],
  listRemoteDir: ["any", "any"],
  readWpConfig: ["any", "any"],
  runJob: ["any"],
  cancelJob: ["any"],
  getHistory: ["any"],
  listGenerations: ["any"],
  setGenerationPin: ["any", "any", "flag"],
  saveNotifyChannel: ["any", "textOrNone"],
  deleteNotifyChannel: ["text"],
  testNotifyChannel: ["text"],
  dismissNotice: ["any"],
  setSettingsPassphrase: ["any"],
  detachEncrypted: [],
  checkUpdate: [],
  acceptTerms: [],
  repairLatest: ["text"],
  generationFailures: ["text", "text"],
  addExcludes: ["text", "text", "textList50"],
  ackLinkDirs: ["text"],
  downloadUpdate: [],
  saveEncryptionKit: ["text"],
  enterVaultKey: ["text", "textOrEmpty", "textOrNone"],
  enterImagePassword: ["text", "stringOrEmpty"],
  backupSettingsNow: [],
  exportSettings: [],
  importSettings: ["any"],
  saveSettings: ["any"],
  openJobFolder: ["any"],
  openGeneration: ["any", "any"],
  openRunLog: ["any", "flag"],
  saveDiagnostics: [],
  // restore, export, restore tests and reports
  browseGeneration: ["text", "text", "text", "textOrEmpty"],
  planRestore: ["text", "text", "any", "flag", "nonEmptyTextOrNone", "any"],
  startRestore: ["text", "recordOrEmpty"],
  exportGeneration: ["text", "text", "any", "textList"],
  runRestoreTest: ["text", "text"],
  cancelRestoreTest: ["text"],
  dockerStatus: [],
  saveReportBranding: ["recordOrEmpty"],
  chooseReportLogo: [],
  generateReport: ["text", "text"],
  generateAllReports: ["text"],
  // scanning and vulnerability checks
  testClamav: ["textOrNone"],
  scanNow: ["text", "textOrNone"],
  cancelScan: ["text"],
  getScanReport: ["text", "textOrNone"],
  acknowledgeFinding: ["text", "text", "text", "textOrNone", "flag"],
  getVulnReport: ["text"],
  setVulnKey: ["any"],
  updateVulnDb: [],
  acknowledgeVuln: ["text", "text", "flag"],
  // cloud copies
  saveCloudDest: ["any", "recordOrEmpty"],
  deleteCloudDest: ["text"],
  testCloudDest: ["text"],
  createCloudRepo: ["text", "text"],
  saveRecoveryKit: ["text", "text"],
  scanCloudRepo: ["text", "text", "textOrEmpty", "textOrEmpty"],
  connectCloudRepo: ["text", "text", "textOrEmpty", "textOrEmpty", "objectOrEmpty", "cloudConnectOptions"],
  syncCloudNow: ["text"],
  listCloudSnapshots: ["text"],
  fetchCloudGeneration: ["text", "text"],
  cancelCloudFetch: ["text"],
  // site migration
  saveMigration: ["recordOrEmpty", "objectOrEmpty"],
  deleteMigration: ["text"],
  planMigration: ["text"],
  cancelPlanMigration: ["text"],
  startMigration: ["text", "recordOrEmpty"],
  rehearseMigration: ["text"],
  applyMigrationToJob: ["text", "migrationMode"],
  // served by the shell alone
  confirm: ["any", "any", "any", "any", "any"],
  chooseDirectory: [],
  chooseFile: [],
  getDataDir: [],
  openDataDir: [],
  openLicenses: ["flag"],
  openLegal: ["any", "flag"],
  openManual: ["any", "flag"],
  supportAvailable: [],
  openSupport: [],
} as const satisfies { readonly [K in keyof Requests]: FormsOf<Parameters<Requests[K]>> };

/** The name of one request operation. */
export type OpName = keyof Requests;

/** The arguments of an operation, in order. */
export type ArgsOf<K extends OpName> = Parameters<Requests[K]>;

/** The reply of an operation ("nothing" arrives as null). */
export type ReplyOf<K extends OpName> = ReturnType<Requests[K]>;

/** Every operation name, in the order of the list. */
export const OP_NAMES = Object.keys(OPERATIONS) as OpName[];

/** The notice channels, back end to page. */
export const NOTICES = ["state-changed", "progress", "open-settings", "open-job"] as const;
export type NoticeChannel = (typeof NOTICES)[number];

/** What each notice carries: nothing (the page fetches the state again), one run's progress, a settings section's title, a job's id. */
export interface NoticePayloads {
  "state-changed": undefined;
  progress: RunProgress;
  "open-settings": string;
  "open-job": string;
}

/** The refusal of a request whose sender is not the application's own page. */
export const SENDER_REFUSED = "不正な送信元からの要求を拒否しました";

/** The answer to a launch address used before or past its life: what to do instead. */
export const LAUNCH_SPENT = "このアドレスは使用済みか期限切れのため開けません。Tolvane をもう一度起動すると（npm start）、開いているウィンドウを表示するか、新しいアドレスを表示します";

/** What a page that is not the launched window (another tab, a reopened address) shows instead of the screens. */
export const NOT_THE_WINDOW = "この画面は Tolvane のウィンドウとして開かれていないため使えません。Tolvane をもう一度起動すると（npm start）、ウィンドウを表示するか、開くアドレスを表示します";

/** The code of a failure that is the user's "no" to a question: the window shows it nowhere. */
export const DECLINED_CODE = ErrorCode.declined;

/**
 * A failed request as it crosses the bridge: the message for the user; the error's code when it
 * is one of the table's own; the code of the failure beneath it (Node's, a library's), when it
 * had one; and, for a refused job save, each problem at the part of the form it concerns.
 */
export interface BridgeFailure {
  message: string;
  code?: ErrorCodeValue;
  causeCode?: string;
  refusals?: JobRefusal[];
}

/** A failed request as the page receives it. */
export type BridgeError = Error & Omit<BridgeFailure, "message">;

/** The path of the bridge's WebSocket on the back end's address. */
export const BRIDGE_PATH = "/bridge";

/** The WebSocket subprotocol of the bridge; the back end selects it for the page. */
export const BRIDGE_PROTOCOL = "tolvane-bridge";

/** The prefix of the second subprotocol the page offers: it carries the page's key (hex). */
export const PAGE_KEY_PROTOCOL = "tolvane-key.";

/** The close code of a page socket whose session a newer socket of the same window took over: it does not connect again. */
export const SESSION_REPLACED = 4001;

/** The name of the address fragment that hands the launched page its key ("#k=<hex>"). */
export const PAGE_KEY_FRAGMENT = "k";

/** A question, save, folder or file dialog that the back end asks the page to show. */
export interface DialogRequest {
  type: "question" | "save" | "folder" | "file";
  title: string;
  message: string;
  detail?: string;
  /** Question boxes: the button labels in order. */
  buttons?: string[];
  /** Question boxes: the button chosen by Enter, and the one that closing the box answers. */
  defaultId?: number;
  cancelId?: number;
  /** "warning" boxes carry a warning mark; "error" boxes an error mark. */
  tone?: "question" | "warning" | "error";
  /** Save, folder and file dialogs: where they start (a folder, or a folder and file name for save). */
  defaultPath?: string;
  /** File and save dialogs: one filter of extensions (without the dot). */
  filters?: { name: string; extensions: string[] }[];
  /** File dialogs: hidden files are listed. */
  showHidden?: boolean;
  /** Folder dialogs: a new folder can be made. */
  createFolder?: boolean;
}

/** One entry of a local folder as the page's file and folder choosers list it. */
export interface LocalEntry {
  name: string;
  dir: boolean;
}

/** A listing of a local folder for a chooser. */
export interface LocalListing {
  path: string;
  parent: string | null;
  entries: LocalEntry[];
}

/** Messages from the page. */
export type PageMessage =
  | { kind: "request"; id: number; op: string; args: unknown[] }
  /** The answer of a dialog: the button index of a question, a path, or null when cancelled. */
  | { kind: "dialog-answer"; id: number; answer: number | string | null }
  /** A chooser of an open dialog lists a local folder. */
  | { kind: "dialog-list"; id: number; dialogId: number; path: string };

/** Messages from the back end. */
export type BackMessage =
  | { kind: "reply"; id: number; ok: true; value: unknown }
  /** A failure: its message for the user, the code the page decides by and what else the failure carries. */
  | ({ kind: "reply"; id: number; ok: false } & BridgeFailure)
  /** A notice; its payload is the channel's (`NoticePayloads`), which the page still checks as it reads it. */
  | { kind: "notice"; channel: NoticeChannel; payload?: unknown }
  /** Sent once to a socket that failed the sender test; its every request is refused. */
  | { kind: "refused"; message: string }
  /** Sent once to the live session's socket: requests may follow. */
  | { kind: "ready" }
  | { kind: "dialog"; id: number; dialog: DialogRequest }
  | { kind: "dialog-close"; id: number }
  | { kind: "dialog-listing"; id: number; ok: true; listing: LocalListing }
  | { kind: "dialog-listing"; id: number; ok: false; message: string };
