/*
 * Checks the words of the login and notification switches on each system, from `windowWords`
 * through `behaviourText`.
 */
import { describe, expect, it } from "vitest";
import { windowWords } from "../../../../shared/constants.js";
import { behaviourText } from "./behaviourText.js";

describe("behaviourText", () => {
  it("on Linux promises no tray, no login item and no notification centre", () => {
    const t = behaviourText(windowWords("linux"));
    for (const s of [t.loginItem, t.notify, t.notifySuccess]) expect(s).not.toMatch(/常駐|通知センター|通知に通知/u);
    expect(t.loginItemOff).toContain("登録せず");
    // The bracket right after the verb shows that the shared explanation follows directly.
    expect(t.notify.startsWith("デスクトップに通知する（")).toBe(true);
  });

  it.each([
    ["darwin", "ログイン時に自動起動してメニューバーに常駐する", "Mac の通知センターに通知する（"],
    ["win32", "ログイン時に自動起動してタスクトレイに常駐する", "Windows の通知センターに通知する（"],
  ])("on %s keeps the tray and the notification centre", (platform, login, notify) => {
    const t = behaviourText(windowWords(platform));
    expect(t.loginItem).toBe(login);
    // The reason exists on Linux alone; its absence means that the switch can be used.
    expect(t.loginItemOff).toBeUndefined();
    expect(t.notify.startsWith(notify)).toBe(true);
    // The same text holds for both systems, since it names the notification centre without the
    // system's name.
    expect(t.notifySuccess).toBe("定期のバックアップの完了（成功）も通知センターに出す（サイトが多いと失敗が埋もれるため、既定はオフ。今すぐ実行・復元の完了は常に出します）");
  });
});
