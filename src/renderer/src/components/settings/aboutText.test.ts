/*
 * Checks the about section's lines per system, taking the words from `windowWords` as the input of
 * `aboutText`, so a changed tray name shows up here too.
 */
import { describe, expect, it } from "vitest";
import { windowWords } from "../../../../shared/constants.js";
import { aboutText } from "./aboutText.js";

describe("aboutText", () => {
  it("on Linux names no tray icon, no shipped restic and no public rule collection", () => {
    const t = aboutText(windowWords("linux"));
    expect(t.resident).not.toMatch(/常駐|アイコン/u);
    expect(t.resident).toContain("Ctrl+C");
    expect(t.openSource).toContain("システムにインストールした restic");
    // Matches the wording for a shipped restic; the Linux line puts a minimum version inside the
    // brackets and so does not match.
    expect(t.openSource).not.toMatch(/restic（BSD 2-Clause License）、/u);
    expect(t.rules).toContain("公開されている規則集は同梱していません");
  });

  it.each([
    ["darwin", "メニューバー"],
    ["win32", "タスクトレイ"],
  ])("on %s stays in the %s and quits from its icon", (platform, tray) => {
    expect(aboutText(windowWords(platform)).resident).toBe(`ウィンドウを閉じても${tray}に常駐し、スケジュールどおりに実行します。終了は${tray}のアイコンから行えます。`);
  });
});
