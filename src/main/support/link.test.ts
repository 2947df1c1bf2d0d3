// Address rules of the support chat and its first-use notice.

import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import type { MessageBox } from "../platform/dialogs.js";
import { isAllowedSupportLink, supportChatUrl, supportOs, supportUrl } from "./link.js";
import { confirmNotice, SUPPORT_NOTICE, type NoticeState } from "./notice.js";

/**
 * Shared by the address tests, which override single fields by spreading. The platform is a Node
 * platform name, and the address carries its translation: "darwin" becomes os=mac and "win32"
 * becomes os=windows.
 */
const ctx = { appVersion: "1.2.3", platform: "darwin", locale: "ja-JP" };

describe("the chat address", () => {
  // Nearly every row breaks one rule of an otherwise acceptable address, so a failing row names
  // the rule that was loosened. The empty string covers having no address at all.
  it.each([
    ["a port", "https://chat.mervisk.jp:8443/c/abc"],
    ["credentials", "https://u:p@chat.mervisk.jp/c/abc"],
    ["http", "http://chat.mervisk.jp/c/abc"],
    ["another host", "https://chat.example.com/c/abc"],
    ["a subdomain of a page host", "https://x.chat.mervisk.jp/c/abc"],
    ["the path /c/ alone", "https://chat.mervisk.jp/c/"],
    ["a further path segment", "https://chat.mervisk.jp/c/abc/more"],
    ["a character outside the id", "https://chat.mervisk.jp/c/a.b"],
    ["no address", ""],
  ])("with %s offers nothing", (_n, url) => {
    expect(supportUrl(url, ctx)).toBeUndefined();
  });

  it("carries only the application's parameters, in order, and leaves out an empty locale", () => {
    // The given query and fragment are dropped rather than merged: x=1 vanishes and app_version=0
    // gives way to 1.2.3. The id also shows that capitals, an underscore and a hyphen are
    // accepted.
    expect(supportUrl("https://chat.mervisk.jp/c/Tol_vane-1?x=1&app_version=0#frag", ctx)).toBe("https://chat.mervisk.jp/c/Tol_vane-1?app_version=1.2.3&os=mac&locale=ja-JP");
    expect(supportUrl("https://chat-staging.mervisk.jp/c/t", { ...ctx, platform: "win32", locale: "" })).toBe("https://chat-staging.mervisk.jp/c/t?app_version=1.2.3&os=windows");
    expect(supportOs("linux")).toBe("linux");
  });

  it("takes QILVO_SUPPORT_URL in a development run only", () => {
    const env = { QILVO_SUPPORT_URL: "https://chat.mervisk.jp/c/dev" };
    expect(supportChatUrl(false, env)).toBe("https://chat.mervisk.jp/c/dev");
    // Only inequality is checked, so the test does not depend on which address applies when the
    // variable is ignored.
    expect(supportChatUrl(true, env)).not.toBe("https://chat.mervisk.jp/c/dev");
  });
});

describe("links in answers", () => {
  // The refused look-alikes guard the host comparison from both sides: one has an allowed name as
  // its beginning, the other as its ending without a dot before it. A plain prefix or suffix test
  // would let one of them through.
  it.each([
    ["mailto:support@tolvane.jp", true],
    ["https://tolvane.jp/manual", true],
    ["https://help.tolvane.jp/a?b", true],
    ["https://www.mervisk.jp/", true],
    ["https://wordpress.org/x", true],
    ["https://developer.wordpress.org/x", true],
    ["http://tolvane.jp/", false],
    ["https://user:pw@tolvane.jp/", false],
    ["https://tolvane.jp.example.com/", false],
    ["https://eviltolvane.jp/", false],
    ["tel:0312345678", false],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["https://example.com/", false],
    ["not an address", false],
  ])("%s opens outside: %s", (url, allowed) => {
    // The list holds a single bare host, yet its "developer." subdomain is expected to pass too,
    // so an entry covers the hosts below it.
    expect(isAllowedSupportLink(url, ["wordpress.org"])).toBe(allowed);
  });
});

describe("the first-use notice", () => {
  const dirs: string[] = [];
  let state: NoticeState = {};
  beforeEach(() => {
    // A fresh object per test, since openings that share a state also share an open notice.
    state = {};
  });
  afterAll(async () => {
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });
  // The "sub" folder is deliberately not created: a test that expects the file to be written also
  // proves that its folder gets made.
  async function noticeFile(): Promise<string> {
    const d = await mkdtemp(path.join(os.tmpdir(), "tolvane-notice-"));
    dirs.push(d);
    return path.join(d, "sub", "support-notice.json");
  }
  function boxes(answer: number): { shown: MessageBox[]; messageBox: (b: MessageBox) => Promise<number> } {
    const shown: MessageBox[] = [];
    // The box is recorded at once but answers 20 ms later, so two calls started together overlap.
    // The answer is an index into the buttons: 0 is 開く, 1 is キャンセル.
    return { shown, messageBox: async (b) => (shown.push(b), await new Promise((r) => setTimeout(r, 20)), answer) };
  }

  it("cancel opens nothing and writes nothing", async () => {
    const file = await noticeFile();
    const b = boxes(1);
    expect(await confirmNotice(state, { noticeFile: file, messageBox: b.messageBox })).toBe(false);
    await expect(stat(file)).rejects.toThrow();
    expect(b.shown[0]).toMatchObject({ message: SUPPORT_NOTICE.message, buttons: ["開く", "キャンセル"], defaultId: 0, cancelId: 1 });
    expect(b.shown[0]!.detail!.split("\n\n")).toHaveLength(3);
  });

  it.each([
    ["linux", "会話の履歴は 30 日、この PC のデータのフォルダ（support-profile）にも残ります（「データの取り扱いについて」第2・3節）。"],
    ["darwin", "会話の履歴は 30 日、この Mac / PC にも残ります（「データの取り扱いについて」第2・3節）。"],
    ["win32", "会話の履歴は 30 日、この Mac / PC にも残ります（「データの取り扱いについて」第2・3節）。"],
  ])("on %s the notice says where the history stays", async (platform, line) => {
    const b = boxes(1);
    await confirmNotice({}, { noticeFile: await noticeFile(), messageBox: b.messageBox, platform });
    expect(b.shown[0]!.detail!.split("\n\n")[2]).toBe(line);
  });

  it("two openings at once share one notice; 開く writes the file owner-only, and the next opening asks nothing", async () => {
    const file = await noticeFile();
    const b = boxes(0);
    const now = () => new Date("2026-12-28T01:02:03Z");
    // The fixed clock makes the stored time predictable; toISOString adds the milliseconds seen in
    // the expected text.
    expect(await Promise.all([confirmNotice(state, { noticeFile: file, messageBox: b.messageBox, now }), confirmNotice(state, { noticeFile: file, messageBox: b.messageBox, now })])).toEqual([true, true]);
    expect(b.shown).toHaveLength(1);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ shownAt: "2026-12-28T01:02:03.000Z" });
    // The mask removes the file type bits that stat puts in the mode, leaving the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await confirmNotice(state, { noticeFile: file, messageBox: b.messageBox })).toBe(true);
    expect(b.shown).toHaveLength(1);
  });

  it("opens when the file cannot be written, and asks again next time", async () => {
    const b = boxes(0);
    // This is the path of the "sub" folder, which does not exist yet. A plain file put there makes
    // creating the folder fail.
    const blocker = path.dirname(await noticeFile());
    await writeFile(blocker, "a file where the folder should be");
    const file = path.join(blocker, "support-notice.json");
    expect(await confirmNotice(state, { noticeFile: file, messageBox: b.messageBox })).toBe(true);
    // The same state is passed again, so two boxes show that an agreement that could not be saved
    // is not remembered in memory either.
    expect(await confirmNotice(state, { noticeFile: file, messageBox: b.messageBox })).toBe(true);
    expect(b.shown).toHaveLength(2);
  });

  it("two shells ask apart: one's open notice is not the other's answer", async () => {
    const file = await noticeFile();
    const yes = boxes(0);
    const no = boxes(1);
    const other: NoticeState = {};
    // Both calls name the same file and overlap, so sharing by file instead of by state would give
    // both one answer and leave one box unshown.
    expect(await Promise.all([confirmNotice(state, { noticeFile: file, messageBox: no.messageBox }), confirmNotice(other, { noticeFile: file, messageBox: yes.messageBox })])).toEqual([false, true]);
    expect([no.shown.length, yes.shown.length]).toEqual([1, 1]);
  });

  it("asks nothing without a notice file", async () => {
    // The box would answer cancel, so a true result can only come from not asking.
    const b = boxes(1);
    expect(await confirmNotice(state, { messageBox: b.messageBox })).toBe(true);
    expect(b.shown).toHaveLength(0);
  });
});
