// The back end's half of the request bridge: one handler per operation of the shared contract.
// Each request arrives only after the sender test (the bridge server's), has its arguments
// coerced to the list's forms, and reaches one handler of the job service, a family's function
// over that family's context (the `ROUTES` table, checked against the contract at compile time:
// a renamed or missing handler, other arguments or another reply fail the type check) or the shell's own work (dialogs, opening folders and
// documents). The operations of subsystems this version does not have yet reach their service
// method by name and answer "not available" while it is missing. A failure is the reply, with
// its message, its code from the table, the code beneath it and a job save's refusals.

import { open as openFile, readdir, readFile, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { OPERATIONS, type ArgsOf, type BridgeFailure, type OpName, type ReplyOf } from "../../shared/bridge.js";
import { codeOf, errMsg, isErrorCode, refusalsOf } from "../errors.js";
import { LEGAL_DIR, LEGAL_DOCS, MANUAL_DIR, MANUAL_DOCS } from "../../shared/constants.js";
import type { SystemOpen } from "../platform/openPath.js";
import type { Handlers } from "../service/index.js";
import { openFolder, openRule, reasonOf } from "../platform/openPath.js";
import type { ShownFile } from "../../shared/replies.js";
import { own } from "../util.js";
import type { JsonText } from "../jsonText.js";
import { coerceArgs } from "./coerceArgs.js";
import type { Dialogs } from "./dialogs.js";
import { writeOwnerOnly } from "./hooks.js";
import { warnFailed } from "../warn.js";

/** The refusal of an operation the bridge does not know. */
export const NOT_AVAILABLE = "この操作は、この版ではまだ使えません";

/** The most of a text file the window is given to show: a longer run log shows its end. */
export const SHOWN_FILE_MAX_BYTES = 2 * 1024 * 1024;

/** How long a saved report's opening is waited for before the reply goes (a viewer may keep the opener running). */
const REPORT_OPEN_WAIT_MS = 3000;

const OPEN_MSG = {
  docFailed: (why: string, p: string) => `文書を開けませんでした（${why}）。ファイルの場所を開きましたので、テキストエディター等で開いてください: ${p}`,
  docNowhere: (why: string, p: string) => `文書を開けませんでした（${why}）。ファイルの場所も開けませんでした: ${p}`,
  unreadable: (why: string, p: string) => `ファイルを読み込めませんでした（${why}）: ${p}`,
  noNotices: "ライセンス表示が見つかりません",
} as const;

/** The largest report logo file. */
export const LOGO_MAX_BYTES = 524_288;

/** The job service as the bridge reaches it: its handlers of the window's operations, by concern. */
export type BridgeService = Handlers;

/** What the bridge needs of the shell. */
export interface IpcContext {
  service(): BridgeService | undefined;
  dialogs: Dialogs;
  dataDir: string;
  /** The application folder (documents live in "docs" of it in a development run). */
  appDir: string;
  resource(name: string): string;
  system: SystemOpen;
  /** Hands a downloaded update to the system (default: open it like any file). */
  openInstaller?(file: string): Promise<void>;
  /** A main window exists. */
  hasWindow(): boolean;
  applyLoginItem(settings: unknown, onUserBehalf: boolean): Promise<void>;
  buildAppMenu(): void;
  supportReady(): boolean;
  openSupport(): void;
  /** The header record of the diagnostics. */
  diagnosticsHeader(): Record<string, string>;
  home?: string;
}

/**
 * A reply as the operation may give it: where the contract allows null, "nothing" (undefined)
 * too, and the bridge sends null; or the reply's JSON made ahead, which the bridge sends as it stands.
 */
type Given<T> = T | JsonText<T> | (null extends T ? undefined : never);

/** How one operation reaches the job service with its coerced arguments. */
type Route<K extends OpName> = (s: BridgeService, args: ArgsOf<K>) => Given<ReplyOf<K>> | Promise<Given<ReplyOf<K>>>;

/** Operations the shell serves itself, in whole or around a service call. */
type ShellOp =
  | "acceptTerms"
  | "saveSettings"
  | "checkUpdate"
  | "downloadUpdate"
  | "importSettings"
  | "openJobFolder"
  | "openGeneration"
  | "openRunLog"
  | "saveDiagnostics"
  | "exportGeneration"
  | "chooseReportLogo"
  | "generateReport"
  | "generateAllReports"
  | "confirm"
  | "chooseDirectory"
  | "chooseFile"
  | "getDataDir"
  | "openDataDir"
  | "openLicenses"
  | "openLegal"
  | "openManual"
  | "supportAvailable"
  | "openSupport";

/** Every other operation: the job service handler it reaches. */
const ROUTES: { [K in Exclude<OpName, ShellOp>]: Route<K> } = {
  // Asked after every change notice: sent as JSON joined from the bytes kept with each job's and server's entry.
  getState: (s) => s.state.stateText(),
  testClamav: (s, [addr]) => s.scans.testClamav(addr),
  scanNow: (s, [id, generation]) => s.scans.scanNow(id, generation),
  cancelScan: (s, [id]) => s.scans.cancelScan(id),
  getScanReport: (s, [id, generation]) => s.scans.getScanReport(id, generation),
  acknowledgeFinding: (s, [id, ruleId, filePath, sha256, ack]) => s.scans.acknowledgeFinding(id, ruleId, filePath, sha256, ack),
  getVulnReport: (s, [id]) => s.vuln.getVulnReport(id),
  updateVulnDb: (s) => s.vuln.updateVulnDb(),
  acknowledgeVuln: (s, [id, key, ack]) => s.vuln.acknowledgeVuln(id, key, ack),
  saveClient: (s, [client]) => s.clients.saveClient(client),
  deleteClient: (s, [id]) => s.clients.deleteClient(id),
  saveServer: (s, [server, secrets]) => s.servers.saveServer(server, secrets),
  deleteServer: (s, [id]) => s.servers.deleteServer(id),
  resetHostKey: (s, [id]) => s.clients.resetHostKey(id),
  saveJob: (s, [job, passwords, options]) => s.jobs.saveJob(job, passwords, options),
  deleteJob: (s, [id]) => s.jobs.deleteJob(id),
  testServer: (s, [id]) => s.browse.testServer(id),
  testDb: (s, [jobId, targetId]) => s.browse.testDb(jobId, targetId),
  listRemoteDir: (s, [serverId, folder]) => s.browse.listRemoteDir(serverId, folder),
  readWpConfig: (s, [serverId, folder]) => s.browse.readWpConfig(serverId, folder),
  runJob: (s, [id]) => s.runs.runNow(id),
  cancelJob: (s, [id]) => s.runs.cancelJob(id),
  getHistory: (s, [id]) => s.generations.getHistory(id),
  listGenerations: (s, [id]) => s.generations.listGenerations(id),
  setGenerationPin: (s, [id, name, pinned]) => s.generations.setGenerationPin(id, name, pinned),
  saveNotifyChannel: (s, [channel, secret]) => s.channels.saveNotifyChannel(channel, secret),
  deleteNotifyChannel: (s, [id]) => s.channels.deleteNotifyChannel(id),
  testNotifyChannel: (s, [id]) => s.channels.testNotifyChannel(id),
  dismissNotice: (s, [id]) => s.notices.dismissNotice(id),
  saveCloudDest: (s, [dest, keys]) => s.cloud.saveCloudDest(dest, keys),
  deleteCloudDest: (s, [id]) => s.cloud.deleteCloudDest(id),
  testCloudDest: (s, [id]) => s.cloud.testCloudDest(id),
  createCloudRepo: (s, [destId, clientId]) => s.cloud.createCloudRepo(destId, clientId),
  saveRecoveryKit: (s, [destId, clientId]) => s.cloud.saveRecoveryKit(destId, clientId),
  scanCloudRepo: (s, [destId, clientId, line, password]) => s.cloud.scanCloudRepo(destId, clientId, line, password),
  connectCloudRepo: (s, [destId, clientId, line, password, mapping, options]) =>
    s.cloud.connectCloudRepo(destId, clientId, line, password, mapping, options),
  syncCloudNow: (s, [id]) => s.cloud.syncCloudNow(id),
  listCloudSnapshots: (s, [id]) => s.cloud.listCloudSnapshots(id),
  fetchCloudGeneration: (s, [id, snapshot]) => s.cloud.fetchCloudGeneration(id, snapshot),
  cancelCloudFetch: (s, [id]) => s.cloud.cancelCloudFetch(id),
  setSettingsPassphrase: (s, [passphrase]) => s.settingsBackups.setSettingsPassphrase(passphrase),
  detachEncrypted: (s) => s.encrypted.detachEncrypted(),
  repairLatest: (s, [id]) => s.generations.repairLatest(id),
  generationFailures: (s, [id, generation]) => s.generations.generationFailures(id, generation),
  addExcludes: (s, [id, target, patterns]) => s.generations.addExcludes(id, target, patterns),
  ackLinkDirs: (s, [id]) => s.generations.ackLinkDirs(id),
  saveEncryptionKit: (s, [id]) => s.keys.saveEncryptionKit(id),
  enterVaultKey: (s, [id, key, vaultId]) => s.keys.enterVaultKey(id, key, vaultId),
  enterImagePassword: (s, [id, password]) => s.keys.enterImagePassword(id, password),
  backupSettingsNow: (s) => s.settingsBackups.writeSettingsBackup(),
  exportSettings: (s) => s.settingsBackups.exportSettings(),
  browseGeneration: (s, [id, generation, target, folder]) => s.restore.browseGeneration(id, generation, target, folder),
  planRestore: (s, [id, generation, selections, overwriteAll, migrationId, dbs]) => s.restore.planRestore(id, generation, selections, overwriteAll, migrationId, dbs),
  startRestore: (s, [id, request]) => s.restore.startRestore(id, request),
  runRestoreTest: (s, [id, generation]) => s.restoreTests.runRestoreTest(id, generation),
  cancelRestoreTest: (s, [id]) => s.restoreTests.cancelRestoreTest(id),
  dockerStatus: (s) => s.restoreTests.dockerStatus(),
  saveReportBranding: (s, [branding]) => s.reports.saveReportBranding(branding),
  setVulnKey: (s, [key]) => s.update.setVulnKey(key),
  saveMigration: (s, [migration, passwords]) => s.migrations.saveMigration(migration, passwords),
  deleteMigration: (s, [id]) => s.migrations.deleteMigration(id),
  planMigration: (s, [id]) => s.migrations.planMigration(id),
  cancelPlanMigration: (s, [id]) => s.migrations.cancelPlanMigration(id),
  applyMigrationToJob: (s, [id, mode]) => s.migrations.applyMigrationToJob(id, mode),
  startMigration: (s, [id, input]) => s.migrations.startMigration(id, input),
  rehearseMigration: (s, [id]) => s.migrations.rehearseMigration(id),
};

/**
 * A failure as the bridge's reply carries it: the message; the code when it is one of the
 * table's own; the code beneath it (the error's own when it is not the table's, else the first
 * of its causes'), when there is one; the problems of a refused job save. Never fails.
 */
export function replyFailure(e: unknown): BridgeFailure {
  const own = codeOf(e);
  const code = isErrorCode(own) ? own : undefined;
  let causeCode = code === undefined ? own : undefined;
  let cause = e instanceof Error ? e.cause : undefined;
  for (let depth = 0; causeCode === undefined && cause !== undefined && depth < 8; depth++) {
    const c = codeOf(cause);
    if (c !== undefined && c !== code) causeCode = c;
    cause = cause instanceof Error ? cause.cause : undefined;
  }
  const refusals = refusalsOf(e);
  return {
    message: errMsg(e),
    ...(code === undefined ? {} : { code }),
    ...(causeCode === undefined ? {} : { causeCode }),
    ...(refusals === undefined ? {} : { refusals }),
  };
}

const cut = (v: unknown, n: number): string => (typeof v === "string" ? v.slice(0, n) : "");

function ymd(d = new Date()): string {
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, "0")}${String(d.getDate()).padStart(2, "0")}`;
}

/** Builds the request handler: resolves with the reply or fails with the error for the page (message and code). */
export function registerIpc(ctx: IpcContext): (op: string, args: unknown[]) => Promise<unknown> {
  const svc = (): BridgeService => {
    const s = ctx.service();
    if (!s) throw new Error("起動中です。しばらく待ってからもう一度お試しください");
    return s;
  };
  // A document is shown inside the window (with or without a display), read from the same
  // shipped file; a document this copy of the application lacks is refused. Asked for the
  // file, the system opens it, and where it cannot, the file's place is shown instead.
  const doc = async (dir: string, table: Readonly<Record<string, string>>, name: unknown, missing: string, toFile: boolean): Promise<string | null> => {
    const file = typeof name === "string" ? own(table, name) : undefined;
    if (!file) throw new Error(missing);
    const p = path.join(ctx.appDir, "docs", dir, file);
    const st = await stat(p).catch(() => undefined);
    if (!st?.isFile()) throw new Error(missing);
    if (toFile) return openDocumentFile(p, ctx.system).then(() => null);
    try {
      return await readFile(p, "utf8");
    } catch (e) {
      throw new Error(`文書を読み込めませんでした（${e instanceof Error ? e.message : String(e)}）: ${p}`);
    }
  };
  const openQuietly = (p: unknown): void => {
    if (typeof p === "string" && p) ctx.system.open(p).catch(warnFailed("ダウンロードしたファイルを開けませんでした"));
  };
  const openTarget = async (kind: string, a: string, b?: string): Promise<void> => {
    await openRule(await svc().generations.resolveOpenTarget(kind, a, b), ctx.system);
  };

  const shell: { [K in ShellOp]: (args: ArgsOf<K>) => Promise<Given<ReplyOf<K>>> } = {
    async acceptTerms() {
      await svc().update.acceptTerms();
      await ctx.applyLoginItem(svc().state.getState().settings, true);
      ctx.buildAppMenu();
    },
    async saveSettings([settings]) {
      const before = svc().state.getState().settings.launchAtLogin;
      const stored = await svc().settings.saveSettings(settings);
      await ctx.applyLoginItem(stored, stored.launchAtLogin !== before);
      return stored;
    },
    async checkUpdate() {
      await svc().update.checkUpdate();
    },
    async downloadUpdate() {
      const file = await svc().update.downloadUpdate();
      if (file && ctx.openInstaller) ctx.openInstaller(file).catch(warnFailed("ダウンロードしたインストーラーを開けませんでした"));
      else openQuietly(file);
      return file;
    },
    async importSettings([passphrase]) {
      const file = await ctx.dialogs.chooseFile({
        title: "設定のバックアップ（.qls）を選択",
        filters: [{ name: "Tolvane 設定のバックアップ", extensions: ["qls"] }],
      });
      if (!file) return null;
      return svc().settingsBackups.importSettings(file, passphrase);
    },
    openJobFolder: ([id]) => openTarget("jobFolder", id),
    openGeneration: ([id, name]) => openTarget("generation", id, name),
    async openRunLog([id, toFile]) {
      const p = await svc().generations.resolveOpenTarget("log", id);
      if (toFile) return void (await openRule(p, ctx.system));
      // Only a run log of this data folder is read into the window, whatever a history file names.
      if (path.dirname(path.resolve(p)) !== path.join(path.resolve(ctx.dataDir), "logs")) throw new Error("ログが見つかりません");
      return readShownFile(p);
    },
    async saveDiagnostics() {
      const text = await svc().diagnostics.diagnostics(ctx.diagnosticsHeader());
      const chosen = await ctx.dialogs.saveDialog({
        title: "診断情報を保存",
        defaultPath: path.join(ctx.home ?? os.homedir(), "Desktop", `Tolvane診断情報-${ymd()}.txt`),
        filters: [{ name: "テキスト", extensions: ["txt"] }],
      });
      if (!chosen) return null;
      await writeOwnerOnly(chosen, text);
      return chosen;
    },
    async exportGeneration([id, gen, selections, dbFiles]) {
      const dir = await ctx.dialogs.chooseFolder({ title: "書き出し先のフォルダを選択", createFolder: true });
      if (!dir) return null;
      const result = await svc().exports.exportGeneration(id, gen, selections, dbFiles, dir);
      openQuietly(result?.dir);
      return result;
    },
    async chooseReportLogo() {
      const file = await ctx.dialogs.chooseFile({ title: "ロゴ画像を選択", filters: [{ name: "画像", extensions: ["png", "jpg", "jpeg", "gif", "webp"] }] });
      if (!file) return null;
      const st = await stat(file);
      if (st.size > LOGO_MAX_BYTES) throw new Error("ロゴ画像は 512KB 以下にしてください");
      return svc().reports.setReportLogo(new Uint8Array(await readFile(file)));
    },
    async generateReport([clientId, month]) {
      const result = await svc().reports.generateReport(clientId, month);
      if (!result) return result;
      const notOpened = await openedSoon(ctx.system, result.path);
      return notOpened === undefined ? result : { ...result, notOpened };
    },
    async generateAllReports([month]) {
      const dir = await ctx.dialogs.chooseFolder({ title: "月次レポートの保存先のフォルダを選択", createFolder: true });
      if (!dir) return null;
      const result = await svc().reports.generateAllReports(dir, month);
      if (result.count > 0) openQuietly(dir);
      return { ...result, dir };
    },
    async confirm([message, detail, ok, cancel, defaultOk]) {
      if (!ctx.hasWindow()) return false;
      const a = await ctx.dialogs.messageBox({
        message: message === undefined || message === null ? "" : String(message).slice(0, 2000),
        ...(typeof detail === "string" && detail ? { detail: detail.slice(0, 4000) } : {}),
        buttons: [cut(cancel, 40) || "キャンセル", cut(ok, 40) || "OK"],
        defaultId: defaultOk === true ? 1 : 0,
        cancelId: 0,
        tone: "question",
      });
      return a === 1;
    },
    async chooseDirectory() {
      return ctx.dialogs.chooseFolder({ title: "バックアップの保存先を選択", createFolder: true });
    },
    async chooseFile() {
      return ctx.dialogs.chooseFile({ title: "SSH の秘密鍵を選択", defaultPath: path.join(ctx.home ?? os.homedir(), ".ssh"), showHidden: true });
    },
    async getDataDir() {
      return ctx.dataDir;
    },
    async openDataDir() {
      await openRule(ctx.dataDir, ctx.system);
    },
    async openLicenses([toFile]) {
      const dir = ctx.resource("licenses");
      if (toFile) return void (await openFolder(dir, ctx.system));
      return readNotices(dir);
    },
    async openLegal([name, toFile]) {
      return doc(LEGAL_DIR, LEGAL_DOCS, name, "文書が見つかりません", toFile === true);
    },
    async openManual([name, toFile]) {
      return doc(MANUAL_DIR, MANUAL_DOCS, name, "手順書が見つかりません", toFile === true);
    },
    async supportAvailable() {
      return ctx.supportReady();
    },
    async openSupport() {
      if (ctx.supportReady()) ctx.openSupport();
    },
  };

  // The tables are typed per operation; here, past the name check, one operation's arguments
  // are the coerced list (the forms give each argument its kind, the service checks the rest).
  const byName = ROUTES as unknown as Record<string, (s: BridgeService, args: unknown[]) => unknown>;
  const shellByName = shell as unknown as Record<string, (args: unknown[]) => Promise<unknown>>;

  return async (op, args) => {
    if (!Object.hasOwn(OPERATIONS, op)) throw new Error(NOT_AVAILABLE);
    const name = op as OpName;
    const coerced = coerceArgs(name, args);
    let result: unknown;
    if (Object.hasOwn(shellByName, name)) result = await shellByName[name]!(coerced);
    else result = await byName[name]!(svc(), coerced);
    return result === undefined ? null : result;
  };
}

/**
 * Opens shipped document `p` with the system; where that fails, reveals it and fails with the
 * text that says so (or, when even its place could not be shown, with the text that says that).
 */
async function openDocumentFile(p: string, sys: SystemOpen): Promise<void> {
  try {
    await sys.open(p);
  } catch (e) {
    const why = reasonOf(e);
    const revealed = await sys.reveal(p).then(() => true, () => false);
    throw new Error(revealed ? OPEN_MSG.docFailed(why, p) : OPEN_MSG.docNowhere(why, p), { cause: e });
  }
}

/**
 * Starts opening `p` with the system and waits up to REPORT_OPEN_WAIT_MS: the reason when it
 * failed meanwhile, else undefined (a later failure is written to standard error).
 */
async function openedSoon(sys: SystemOpen, p: string): Promise<string | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<undefined>((r) => (timer = setTimeout(() => r(undefined), REPORT_OPEN_WAIT_MS)));
  const opening = sys.open(p).then(
    () => undefined,
    (e: unknown) => reasonOf(e),
  );
  const first = await Promise.race([opening, waited]);
  clearTimeout(timer);
  if (first === undefined) void opening.then((late) => late !== undefined && warnFailed("保存したレポートを開けませんでした")(new Error(`${late}: ${p}`)));
  return first;
}

/** Reads local text file `p` for the window: all of it, or its last SHOWN_FILE_MAX_BYTES from a line start. */
export async function readShownFile(p: string, max = SHOWN_FILE_MAX_BYTES): Promise<ShownFile> {
  let fh;
  try {
    fh = await openFile(p, "r");
    const { size } = await fh.stat();
    const from = Math.max(0, size - max);
    const buf = Buffer.alloc(size - from);
    const { bytesRead } = await fh.read(buf, 0, buf.length, from);
    let text = buf.subarray(0, bytesRead).toString("utf8");
    // A cut text starts at its first whole line.
    if (from > 0) text = text.slice(text.indexOf("\n") + 1);
    return { text, path: p, cut: from > 0 };
  } catch (e) {
    throw new Error((e as NodeJS.ErrnoException).code === "ENOENT" ? "見つかりません" : OPEN_MSG.unreadable(reasonOf(e), p), { cause: e });
  } finally {
    await fh?.close();
  }
}

/** The texts of the open-source notices in folder `dir`, one file after another by name. */
async function readNotices(dir: string): Promise<ShownFile> {
  const names = (await readdir(dir).catch(() => [] as string[])).filter((n) => /\.(txt|md)$/i.test(n)).sort();
  if (names.length === 0) throw new Error(OPEN_MSG.noNotices);
  const parts = await Promise.all(names.map((n) => readShownFile(path.join(dir, n))));
  return { text: parts.map((s) => s.text).join("\n\n"), path: dir, cut: parts.some((s) => s.cut) };
}
