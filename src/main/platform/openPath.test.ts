/*
 * Checks when a path is opened or only revealed, and how a failure is worded. Real temporary
 * folders feed openRule while recording or failing openers take the system's place, so those cases
 * start no file manager. The first case alone goes through xdgOpen itself and needs xdg-open
 * installed, since a missing tool gives another reason.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { linuxSystemOpen, openFailureReason, openRule, xdgOpen, type SystemOpen } from "./openPath.js";

describe("opening with the system", () => {
  it("the system's opener fails with a Japanese reason from its exit status, not its English output", async () => {
    await expect(xdgOpen("/nonexistent/tolvane-open")).rejects.toThrow(/^見つかりません$/);
    // Status 9 has no entry in the table, so it falls to the wording that carries the code.
    expect([[3], [4], [2], [1], [9], ["ENOENT"]].map(([c]) => openFailureReason(c!))).toEqual([
      "開くアプリケーションが見つかりません",
      "開くアプリケーションが失敗しました",
      "見つかりません",
      "xdg-open の呼び出しが正しくありません",
      "xdg-open が終了コード 9 で終わりました",
      "xdg-open がありません",
    ]);
    // The timeout is looked at before the status, so 1 does not give its own wording here.
    expect(openFailureReason(1, true)).toBe("応答がありません");
  });

  it("opens a plain folder, only reveals a file, and refuses a missing path", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "openpath-"));
    try {
      const file = path.join(dir, "a.txt");
      writeFileSync(file, "x");
      const asked: string[] = [];
      const sys = linuxSystemOpen(async (p) => void asked.push(p));
      await openRule(dir, sys);
      await openRule(file, sys);
      await expect(openRule(path.join(dir, "missing"), sys)).rejects.toThrow("見つかりません");
      // Revealing a.txt asks for its parent, hence dir twice; the missing path fails at stat,
      // before the opener is asked.
      expect(asked).toEqual([dir, dir]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("a folder or a file's place the system cannot show fails with the reason and the path", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "openpath-"));
    try {
      const file = path.join(dir, "run.log");
      writeFileSync(file, "x");
      const none = (): Promise<void> => Promise.reject(new Error("開くアプリケーションが見つかりません"));
      const sys: SystemOpen = { open: none, reveal: none };
      await expect(openRule(dir, sys)).rejects.toThrow(`フォルダを開けませんでした（開くアプリケーションが見つかりません）: ${dir}`);
      await expect(openRule(file, sys)).rejects.toThrow(`ファイルの場所を開けませんでした（開くアプリケーションが見つかりません）: ${file}`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
