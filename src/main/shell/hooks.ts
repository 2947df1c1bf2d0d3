// The seven hooks the shell gives the job service: OS notifications, change and progress
// notices to the window and the tray, the power-save blocker while work runs, the save
// dialog that writes an owner-only file, the warning box with Cancel as its default, and
// report HTML printed to an A4 PDF.

import { chmod, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { ServiceHooks, RunProgress } from "../service/index.js";
import type { NoticePayloads } from "../../shared/bridge.js";
import type { Dialogs } from "./dialogs.js";

/** The save dialog's title and single filter for a default name the service passes. */
export interface SaveKind {
  title: string;
  filter: { name: string; extensions: string[] };
}

/** The dialog kind of a default file name (first matching rule wins). */
export function saveKindOf(defaultName: string): SaveKind {
  if (defaultName.endsWith(".pdf")) return { title: "月次レポートを保存", filter: { name: "PDF", extensions: ["pdf"] } };
  if (defaultName.endsWith(".qls")) return { title: "設定のバックアップを書き出す", filter: { name: "Tolvane の設定のバックアップ", extensions: ["qls"] } };
  if (defaultName.startsWith("Tolvane暗号化キット")) return { title: "暗号化キットを保存（暗号化した保存先の鍵）", filter: { name: "テキスト", extensions: ["txt"] } };
  return { title: "リカバリーキットを保存（クラウドの複製の鍵）", filter: { name: "テキスト", extensions: ["txt"] } };
}

/** A default name with the characters no file name may hold replaced by "_". */
export function safeDefaultName(name: string): string {
  return name.replace(/[/\\:*?"<>|]/g, "_");
}

/** The OS's Documents folder. */
export function documentsDir(home = os.homedir()): string {
  return path.join(home, "Documents");
}

/** Writes `content` to `file` so that it ends with mode 0600, also when it existed with another. */
export async function writeOwnerOnly(file: string, content: string | Uint8Array): Promise<void> {
  await writeFile(file, content, { mode: 0o600 });
  // A file system without modes refuses this; the file is written all the same.
  await chmod(file, 0o600).catch(() => undefined);
}

/** What the hooks need of the shell. */
export interface HookDeps {
  dialogs: Dialogs;
  osNotify(title: string, body: string, jobId?: string): void;
  send<C extends "state-changed" | "progress">(channel: C, payload?: NoticePayloads[C]): void;
  refreshTray(): void;
  refreshTraySoon(): void;
  keepAwake(busy: boolean): void;
  renderPdf(html: string): Promise<Uint8Array>;
  documents?: string;
}

/** The hooks record handed to the service's constructor. */
export function makeHooks(d: HookDeps): Required<ServiceHooks> {
  const never = (what: string, fn: () => void): void => {
    try {
      fn();
    } catch (e) {
      console.error(`[Tolvane] ${what}: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
  return {
    notify: (title, body, jobId) => never("notify", () => d.osNotify(title, body, jobId)),
    onChange: () =>
      never("onChange", () => {
        d.send("state-changed");
        d.refreshTray();
      }),
    onProgress: (p: RunProgress) =>
      never("onProgress", () => {
        d.send("progress", p);
        d.refreshTraySoon();
      }),
    onBusy: (busy) => never("onBusy", () => d.keepAwake(busy)),
    async saveFile(defaultName, content) {
      const kind = saveKindOf(defaultName);
      const chosen = await d.dialogs.saveDialog({
        title: kind.title,
        defaultPath: path.join(d.documents ?? documentsDir(), safeDefaultName(defaultName)),
        filters: [kind.filter],
      });
      if (!chosen) return null;
      await writeOwnerOnly(chosen, content);
      return chosen;
    },
    async confirm(message, detail, okLabel) {
      const chosen = await d.dialogs.messageBox({
        message,
        detail,
        buttons: ["キャンセル", okLabel || "実行する"],
        defaultId: 0,
        cancelId: 0,
        tone: "warning",
      });
      return chosen === 1;
    },
    renderPdf: (html) => d.renderPdf(html),
  };
}
