// The back end's half of the request bridge: one handler per operation of the shared list.
// Each request arrives only after the sender test (the bridge server's), has its arguments
// coerced to the list's forms, and reaches one method of the job service or the shell's own
// work (dialogs, opening folders and documents). A failure's message is the reply; its code
// stays here.

import { readFile, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { OPERATIONS, type OpName } from "../../shared/bridge.js";
import { LEGAL_DIR, LEGAL_DOCS, MANUAL_DIR, MANUAL_DOCS } from "../../shared/constants.js";
import type { SystemOpen } from "../platform/openPath.js";
import { openRule } from "../platform/openPath.js";
import { own } from "../util.js";
import { coerceArgs } from "./coerceArgs.js";
import type { Dialogs } from "./dialogs.js";
import { writeOwnerOnly } from "./hooks.js";
import { warnFailed } from "../warn.js";

/** The refusal of an operation whose back-end part this version does not have. */
export const NOT_AVAILABLE = "この操作は、この版ではまだ使えません";

/** The largest report logo file. */
export const LOGO_MAX_BYTES = 524_288;

/** The job service as the bridge sees it: methods by name. */
export type BridgeService = Record<string, unknown> & { getState(): unknown };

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

/** Service methods whose name differs from the operation's. */
const METHOD_OF: Partial<Record<OpName, string>> = { runJob: "runNow", scanNow: "enqueueScan", backupSettingsNow: "writeSettingsBackup" };

const cut = (v: unknown, n: number): string => (typeof v === "string" ? v.slice(0, n) : "");

function ymd(d = new Date()): string {
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, "0")}${String(d.getDate()).padStart(2, "0")}`;
}

/** Builds the request handler: resolves with the reply or fails with the message for the page. */
export function registerIpc(ctx: IpcContext): (op: string, args: unknown[]) => Promise<unknown> {
  const svc = (): BridgeService => {
    const s = ctx.service();
    if (!s) throw new Error("起動中です。しばらく待ってからもう一度お試しください");
    return s;
  };
  const call = async (name: string, args: unknown[]): Promise<unknown> => {
    const s = svc();
    const fn = s[name];
    if (typeof fn !== "function") throw new Error(NOT_AVAILABLE);
    return await (fn as (...a: unknown[]) => unknown).apply(s, args);
  };
  const openDoc = async (dir: string, table: Readonly<Record<string, string>>, name: unknown, missing: string): Promise<void> => {
    const file = typeof name === "string" ? own(table, name) : undefined;
    if (!file) throw new Error(missing);
    const p = path.join(ctx.appDir, "docs", dir, file);
    try {
      await ctx.system.open(p);
    } catch (e) {
      // Only a help on top of the error below, which names the file.
      await ctx.system.reveal(p).catch(() => undefined);
      throw new Error(`文書を開けませんでした（${e instanceof Error ? e.message : String(e)}）。ファイルの場所を開きましたので、テキストエディター等で開いてください: ${p}`);
    }
  };
  const openQuietly = (p: unknown): void => {
    if (typeof p === "string" && p) ctx.system.open(p).catch(warnFailed("ダウンロードしたファイルを開けませんでした"));
  };
  const settingsOf = (): { launchAtLogin?: unknown } => ((svc().getState() as { settings?: { launchAtLogin?: unknown } }).settings ?? {});

  const special: Partial<Record<OpName, (a: unknown[]) => Promise<unknown>>> = {
    async acceptTerms() {
      await call("acceptTerms", []);
      await ctx.applyLoginItem(settingsOf(), true);
      ctx.buildAppMenu();
      return null;
    },
    async saveSettings([settings]) {
      const before = settingsOf().launchAtLogin;
      const stored = (await call("saveSettings", [settings])) as { launchAtLogin?: unknown };
      await ctx.applyLoginItem(stored, stored?.launchAtLogin !== before);
      return stored;
    },
    async checkUpdate() {
      await call("checkUpdate", []);
      return null;
    },
    async downloadUpdate() {
      const file = await call("downloadUpdate", []);
      if (typeof file === "string" && file && ctx.openInstaller) ctx.openInstaller(file).catch(warnFailed("ダウンロードしたインストーラーを開けませんでした"));
      else openQuietly(file);
      return file;
    },
    async importSettings([passphrase]) {
      const file = await ctx.dialogs.chooseFile({
        title: "設定のバックアップ（.qls）を選択",
        filters: [{ name: "Tolvane 設定のバックアップ", extensions: ["qls"] }],
      });
      if (!file) return null;
      return call("importSettings", [file, passphrase]);
    },
    async openJobFolder([id]) {
      await openRule(String(await call("resolveOpenTarget", ["jobFolder", id])), ctx.system);
      return null;
    },
    async openGeneration([id, name]) {
      await openRule(String(await call("resolveOpenTarget", ["generation", id, name])), ctx.system);
      return null;
    },
    async openRunLog([id]) {
      await openRule(String(await call("resolveOpenTarget", ["log", id])), ctx.system);
      return null;
    },
    async saveDiagnostics() {
      const text = String(await call("diagnostics", [ctx.diagnosticsHeader()]));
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
      const result = (await call("exportGeneration", [id, gen, selections, dbFiles, dir])) as { dir?: unknown } | null;
      openQuietly(result?.dir);
      return result;
    },
    async chooseReportLogo() {
      const file = await ctx.dialogs.chooseFile({ title: "ロゴ画像を選択", filters: [{ name: "画像", extensions: ["png", "jpg", "jpeg", "gif", "webp"] }] });
      if (!file) return null;
      const st = await stat(file);
      if (st.size > LOGO_MAX_BYTES) throw new Error("ロゴ画像は 512KB 以下にしてください");
      return call("setReportLogo", [new Uint8Array(await readFile(file))]);
    },
    async generateReport([clientId, month]) {
      const result = (await call("generateReport", [clientId, month])) as { path?: unknown } | null;
      if (result) openQuietly(result.path);
      return result;
    },
    async generateAllReports([month]) {
      const dir = await ctx.dialogs.chooseFolder({ title: "月次レポートの保存先のフォルダを選択", createFolder: true });
      if (!dir) return null;
      const result = (await call("generateAllReports", [dir, month])) as { count?: number } | null;
      if ((result?.count ?? 0) > 0) openQuietly(dir);
      return { ...(result ?? {}), dir };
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
      return null;
    },
    async openLicenses() {
      openQuietly(ctx.resource("licenses"));
      return null;
    },
    async openLegal([name]) {
      await openDoc(LEGAL_DIR, LEGAL_DOCS, name, "文書が見つかりません");
      return null;
    },
    async openManual([name]) {
      await openDoc(MANUAL_DIR, MANUAL_DOCS, name, "手順書が見つかりません");
      return null;
    },
    async supportAvailable() {
      return ctx.supportReady();
    },
    async openSupport() {
      if (ctx.supportReady()) ctx.openSupport();
      return null;
    },
  };

  return async (op, args) => {
    if (!Object.hasOwn(OPERATIONS, op)) throw new Error(NOT_AVAILABLE);
    const name = op as OpName;
    const coerced = coerceArgs(name, args);
    const own = special[name];
    if (own) return own(coerced);
    const result = await call(METHOD_OF[name] ?? name, coerced);
    return result === undefined ? null : result;
  };
}

