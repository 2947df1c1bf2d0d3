// The request bridge between the window page and the back end: the one list of request
// operations with the form each argument is coerced to, the four notice channels and the
// messages that travel over the bridge's WebSocket. The page's `api` and the back end's
// registration are both built from this list, so they cannot drift apart. No Node imports.

import type { RunProgress } from "./runProgress.js";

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
  openRunLog: ["any"],
  saveDiagnostics: [],
  // restore, export, restore tests and reports
  browseGeneration: ["text", "text", "text", "textOrEmpty"],
  planRestore: ["text", "text", "any", "flag", "nonEmptyTextOrNone"],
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
  openLicenses: [],
  openLegal: ["any"],
  openManual: ["any"],
  supportAvailable: [],
  openSupport: [],
} as const satisfies Record<string, readonly ArgForm[]>;

/** The name of one request operation. */
export type OpName = keyof typeof OPERATIONS;

/** Every operation name, in the order of the list. */
export const OP_NAMES = Object.keys(OPERATIONS) as OpName[];

/** The part of the state snapshot the page reads itself; the back end sends the whole `AppState`. */
export interface StateView {
  termsAccepted: boolean;
  jobs: { id: string; name: string; serverId: string; enabled: boolean; [key: string]: unknown }[];
  servers: { id: string; name: string; [key: string]: unknown }[];
  running: Record<string, RunProgress | { queued: true }>;
  [key: string]: unknown;
}

/** Replies the page relies on by type; every other operation replies `unknown`. */
export interface KnownReplies {
  getState: StateView;
  confirm: boolean;
  chooseDirectory: string | null;
  chooseFile: string | null;
  getDataDir: string;
  supportAvailable: boolean;
}

/** The reply of an operation. */
export type ReplyOf<K extends OpName> = K extends keyof KnownReplies ? KnownReplies[K] : unknown;

/** The notice channels, back end to page. */
export const NOTICES = ["state-changed", "progress", "open-settings", "open-job"] as const;
export type NoticeChannel = (typeof NOTICES)[number];

/** The refusal of a request whose sender is not the application's own page. */
export const SENDER_REFUSED = "不正な送信元からの要求を拒否しました";

/** The path of the bridge's WebSocket on the back end's address. */
export const BRIDGE_PATH = "/bridge";

/** The WebSocket subprotocol of the bridge; the back end selects it for the page. */
export const BRIDGE_PROTOCOL = "tolvane-bridge";

/** The prefix of the second subprotocol the page offers: it carries the page's key (hex). */
export const PAGE_KEY_PROTOCOL = "tolvane-key.";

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
  | { kind: "reply"; id: number; ok: false; message: string }
  | { kind: "notice"; channel: NoticeChannel; payload?: unknown }
  /** Sent once to a socket that failed the sender test; its every request is refused. */
  | { kind: "refused"; message: string }
  /** Sent once to the live session's socket: requests may follow. */
  | { kind: "ready" }
  | { kind: "dialog"; id: number; dialog: DialogRequest }
  | { kind: "dialog-close"; id: number }
  | { kind: "dialog-listing"; id: number; ok: true; listing: LocalListing }
  | { kind: "dialog-listing"; id: number; ok: false; message: string };
