// Opening with the system: a plain folder is opened in the file manager; anything else
// (a file, a bundle-like folder) is only revealed, never opened or run. Linux uses
// xdg-open; revealing opens the containing folder.

import { stat } from "node:fs/promises";
import path from "node:path";
import { runTool } from "./runTool.js";

const OPEN_TIMEOUT_MS = 20_000;

const OPEN_MSG = {
  failed: (how: string) => `xdg-open で開けませんでした（${how}）`,
  timedOut: "応答がありません",
} as const;

/** Runs the system's opener on a path; fails with the system's error text. */
export type Opener = (target: string) => Promise<void>;

/** The bundle extensions whose folders are revealed, not opened. */
const BUNDLE_EXT = ["app", "bundle", "framework", "plugin", "kext", "prefpane", "appex", "xpc", "terminal", "command", "tool", "workflow", "action", "saver", "qlgenerator", "mdimporter"];

/** True when a segment of the path ends in a bundle extension (letter case ignored). */
export function insideBundle(p: string, sep: string = path.sep): boolean {
  return p.split(sep).some((seg) => {
    const dot = seg.lastIndexOf(".");
    return dot >= 0 && BUNDLE_EXT.includes(seg.slice(dot + 1).toLowerCase());
  });
}

/** xdg-open on Linux; fails with its error output, or a text naming how it ended. */
export const xdgOpen: Opener = async (target) => {
  const r = await runTool("xdg-open", [target], { timeout: OPEN_TIMEOUT_MS });
  if (r.code === 0) return;
  throw new Error(r.stderr.trim() || OPEN_MSG.failed(r.timedOut ? OPEN_MSG.timedOut : String(r.code)));
};

/** The system's open and reveal. */
export interface SystemOpen {
  open: Opener;
  reveal: Opener;
}

/** Linux: open with xdg-open, reveal by opening the containing folder. */
export function linuxSystemOpen(open: Opener = xdgOpen): SystemOpen {
  return { open, reveal: (p) => open(path.dirname(p)) };
}

/** The open rule for a path the back end computed. */
export async function openRule(p: string, sys: SystemOpen): Promise<void> {
  // Any failure to look at the path means it cannot be opened: the error below says so.
  const st = await stat(p).catch(() => undefined);
  if (!st) throw new Error("見つかりません");
  if (st.isDirectory() && !insideBundle(p)) return sys.open(p);
  // Showing the file's place is a courtesy; the path itself was already checked above.
  await sys.reveal(p).catch(() => undefined);
}

/**
 * Without a display there is no file manager to show anything in: the path is printed where
 * the launch address is, so the operator of a headless run (and its tests) can see what was asked.
 */
export function printingSystemOpen(say: (line: string) => void): SystemOpen {
  return {
    open: async (p) => say(`Tolvane: 画面（ディスプレイ）がないため、フォルダを開けません: ${p}`),
    reveal: async (p) => say(`Tolvane: 画面（ディスプレイ）がないため、ファイルの場所を表示できません: ${p}`),
  };
}
