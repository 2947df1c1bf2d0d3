// Opening with the system: a plain folder is opened in the file manager; anything else
// (a file, a bundle-like folder) is only revealed, never opened or run. Linux uses
// xdg-open; revealing opens the containing folder. A failure is worded for the user with
// the path: xdg-open's own output (English lines of every browser it tried) says nothing
// the user can act on, its exit status does.

import { stat } from "node:fs/promises";
import path from "node:path";
import { runTool } from "./runTool.js";

const OPEN_TIMEOUT_MS = 20_000;

const OPEN_MSG = {
  /** xdg-open's exit statuses (1 a wrong call, 2 no such file, 3 no program to open it with, 4 that program failed). */
  byStatus: { 1: "xdg-open の呼び出しが正しくありません", 2: "見つかりません", 3: "開くアプリケーションが見つかりません", 4: "開くアプリケーションが失敗しました" } as Record<string, string>,
  noTool: "xdg-open がありません",
  other: (code: string) => `xdg-open が終了コード ${code} で終わりました`,
  timedOut: "応答がありません",
  folder: (why: string, p: string) => `フォルダを開けませんでした（${why}）: ${p}`,
  place: (why: string, p: string) => `ファイルの場所を開けませんでした（${why}）: ${p}`,
} as const;

/** Runs the system's opener on a path; fails with the reason in Japanese (a few words, no path). */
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

/** xdg-open on Linux; fails with the reason its exit status or its end gives ("開くアプリケーションが見つかりません"). */
export const xdgOpen: Opener = async (target) => {
  const r = await runTool("xdg-open", [target], { timeout: OPEN_TIMEOUT_MS });
  if (r.code === 0) return;
  throw new Error(openFailureReason(r.code, r.timedOut));
};

/** The reason of a failed xdg-open run in Japanese, from its exit status or start failure. */
export function openFailureReason(code: number | string, timedOut = false): string {
  if (timedOut) return OPEN_MSG.timedOut;
  if (code === "ENOENT") return OPEN_MSG.noTool;
  return OPEN_MSG.byStatus[String(code)] ?? OPEN_MSG.other(String(code));
}

/** The system's open and reveal. */
export interface SystemOpen {
  open: Opener;
  reveal: Opener;
}

/** Linux: open with xdg-open, reveal by opening the containing folder. */
export function linuxSystemOpen(open: Opener = xdgOpen): SystemOpen {
  return { open, reveal: (p) => open(path.dirname(p)) };
}

/**
 * The open rule for a path the back end computed: a plain folder is opened, anything else
 * revealed. Fails with "見つかりません", or with "フォルダを開けませんでした（<reason>）: <path>"
 * or "ファイルの場所を開けませんでした（<reason>）: <path>" when the system could not do it.
 */
export async function openRule(p: string, sys: SystemOpen): Promise<void> {
  // Any failure to look at the path means it cannot be opened: the error below says so.
  const st = await stat(p).catch(() => undefined);
  if (!st) throw new Error("見つかりません");
  if (st.isDirectory() && !insideBundle(p)) return openFolder(p, sys);
  await revealPlace(p, sys);
}

/** Opens folder `p` with the system; fails with "フォルダを開けませんでした（<reason>）: <path>". */
export async function openFolder(p: string, sys: SystemOpen): Promise<void> {
  await sys.open(p).catch((e: unknown) => {
    throw new Error(OPEN_MSG.folder(reasonOf(e), p), { cause: e });
  });
}

/** Reveals `p` in the file manager; fails with "ファイルの場所を開けませんでした（<reason>）: <path>". */
export async function revealPlace(p: string, sys: SystemOpen): Promise<void> {
  await sys.reveal(p).catch((e: unknown) => {
    throw new Error(OPEN_MSG.place(reasonOf(e), p), { cause: e });
  });
}

/** The reason an opener failed with. */
export function reasonOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Without a display there is no file manager to show anything in: the path is printed where
 * the launch address is, so the operator of a headless run (and its tests) can see what was asked.
 */
export function printingSystemOpen(say: (line: string) => void): SystemOpen {
  return {
    open: async (p) => say(`Tolvane: 画面（ディスプレイ）がないため、${(await stat(p).catch(() => undefined))?.isDirectory() === false ? "ファイル" : "フォルダ"}を開けません: ${p}`),
    reveal: async (p) => say(`Tolvane: 画面（ディスプレイ）がないため、ファイルの場所を表示できません: ${p}`),
  };
}
