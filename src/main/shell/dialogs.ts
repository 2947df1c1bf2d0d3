// The shell's dialogs: question boxes and save, folder and file dialogs behind one provider.
// On these machines they are modal dialogs of the window page, asked over the bridge; the
// folder and file choosers list the local disk through the back end. With no page open a
// question answers its cancel button and a dialog answers null, as a closed box would.
// The shell's own provider (`shellDialogs`) first opens the window for a question raised
// while no page is open.

import { readdir } from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";
import type { DialogRequest, LocalListing } from "../../shared/bridge.js";
import type { Dialogs } from "../platform/dialogs.js";

// The provider's interface lives with the other desktop services; the shell's modules name it from here.
export type { Dialogs, MessageBox } from "../platform/dialogs.js";

/** Dialogs shown by the window page through `ask` (the bridge server's); choosers without a start folder open at `home`. */
export function pageDialogs(ask: (d: DialogRequest) => Promise<number | string | null>, home: () => string = homedir): Dialogs {
  const pathAnswer = (a: number | string | null): string | null => (typeof a === "string" && path.isAbsolute(a) ? a : null);
  return {
    async messageBox(box) {
      const a = await ask({
        type: "question",
        title: box.title ?? "Tolvane",
        message: box.message,
        ...(box.detail ? { detail: box.detail } : {}),
        buttons: box.buttons,
        defaultId: box.defaultId,
        cancelId: box.cancelId,
        tone: box.tone ?? "question",
      });
      return typeof a === "number" && Number.isInteger(a) && a >= 0 && a < box.buttons.length ? a : box.cancelId;
    },
    async saveDialog(o) {
      return pathAnswer(await ask({ type: "save", title: o.title, message: o.title, defaultPath: o.defaultPath, filters: o.filters }));
    },
    async chooseFolder(o) {
      return pathAnswer(
        await ask({ type: "folder", title: o.title, message: o.title, defaultPath: o.defaultPath || home(), createFolder: o.createFolder === true }),
      );
    },
    async chooseFile(o) {
      return pathAnswer(
        await ask({
          type: "file",
          title: o.title,
          message: o.title,
          defaultPath: o.defaultPath || home(),
          ...(o.filters ? { filters: o.filters } : {}),
          showHidden: o.showHidden === true,
        }),
      );
    },
  };
}

/** Lists a local folder for a chooser: folders first, then (for file and save dialogs) the files its filter admits. */
export async function listLocalDir(dir: string, dialog: DialogRequest): Promise<LocalListing> {
  if (!path.isAbsolute(dir)) throw new Error("フォルダのパスが正しくありません");
  const folder = path.resolve(dir);
  const items = await readdir(folder, { withFileTypes: true }).catch((e: NodeJS.ErrnoException) => {
    throw new Error(e.code === "ENOENT" ? "フォルダが見つかりません" : e.code === "EACCES" ? "フォルダを読む権限がありません" : "フォルダを読めません");
  });
  const exts = (dialog.filters ?? []).flatMap((f) => f.extensions.map((x) => `.${x.toLowerCase()}`));
  const hidden = dialog.showHidden === true;
  const entries = items
    .filter((d) => hidden || !d.name.startsWith("."))
    .map((d) => ({ name: d.name, dir: d.isDirectory() }))
    .filter((e) => e.dir || (dialog.type !== "folder" && (exts.length === 0 || exts.includes(path.extname(e.name).toLowerCase()))))
    .sort((a, b) => (a.dir === b.dir ? a.name.localeCompare(b.name, "ja") : a.dir ? -1 : 1))
    .slice(0, 5000);
  const parent = path.dirname(folder);
  return { path: folder, parent: parent === folder ? null : parent, entries };
}

/** The page side the shell's dialogs use: whether a page is open, waiting for one, and asking it. */
export interface DialogPage {
  readonly live: boolean;
  whenLive(): Promise<void>;
  ask(d: DialogRequest): Promise<number | string | null>;
}

/** How long a box raised while no page is open waits for the window opened for it. */
export const BOX_WINDOW_WAIT_MS = 30_000;

/**
 * The shell's dialogs: those of the page of `page()` (each answering as closed while no bridge
 * runs). A box raised while no page is open first opens the window, where one can open, and
 * waits up to BOX_WINDOW_WAIT_MS for its page; a box that no page shows is written to
 * standard error too.
 */
export function shellDialogs(page: () => DialogPage | undefined, window: { readonly canOpen: boolean; show(): unknown }): Dialogs {
  const pageDlg = pageDialogs((d) => page()?.ask(d) ?? Promise.resolve(null));
  return {
    ...pageDlg,
    async messageBox(box) {
      const p = page();
      if (p && !p.live && window.canOpen) {
        window.show();
        await Promise.race([p.whenLive(), new Promise((r) => setTimeout(r, BOX_WINDOW_WAIT_MS).unref())]);
      }
      if (!page()?.live) console.error(`[Tolvane] ${box.message}${box.detail ? `: ${box.detail}` : ""}`);
      return pageDlg.messageBox(box);
    },
  };
}
