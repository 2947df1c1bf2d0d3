// The service hooks: the save dialog's kind by default name, the default path with unsafe
// characters replaced, owner-only files (also when overwriting), a cancelled dialog writing
// nothing, the warning box with Cancel as default, notices to the window and tray, and the
// power-save blocker held once.

import { mkdtemp, readFile, rm, stat, writeFile, chmod } from "node:fs/promises";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { keepAwake } from "../platform/keepAwake.js";
import type { Dialogs, MessageBox } from "./dialogs.js";
import { makeHooks, saveKindOf } from "./hooks.js";

let dir: string;
// A new folder for each test keeps the files and modes one test leaves from reaching the next.
beforeEach(async () => void (dir = await mkdtemp(path.join(tmpdir(), "hooks-"))));
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Builds the hooks over recording fakes: `savePath` is what the save dialog answers (null for
 * cancelled) and `answer` the index of the button pressed in a box. The notice fakes share the one
 * `events` list, so a test can check the order across window, tray and notifications.
 */
function setup(savePath: string | null, answer = 0) {
  const asked: { title: string; defaultPath: string; filters: unknown[] }[] = [];
  const boxes: MessageBox[] = [];
  const events: string[] = [];
  const dialogs: Dialogs = {
    messageBox: async (b) => (boxes.push(b), answer),
    saveDialog: async (o) => (asked.push(o), savePath),
    chooseFolder: async () => null,
    chooseFile: async () => null,
  };
  const hooks = makeHooks({
    dialogs,
    osNotify: (t, b, j) => void events.push(`notify ${t} ${b} ${j ?? "-"}`),
    send: (c, p) => void events.push(`send ${c}${p ? ` ${JSON.stringify(p)}` : ""}`),
    refreshTray: () => void events.push("tray"),
    refreshTraySoon: () => void events.push("traySoon"),
    keepAwake: (b) => void events.push(`busy ${b}`),
    renderPdf: async () => new Uint8Array([1]),
    documents: "/home/u/Documents",
  });
  return { hooks, asked, boxes, events };
}

describe("saveFile", () => {
  // The order of the rules matters here: the kit name ending in .qls is caught by the extension
  // rule before its prefix is looked at, while the same name ending in .txt reaches the prefix
  // rule. The last name matches no rule and gets the fallback.
  it.each([
    ["株式会社A_月次レポート_2026-11.pdf", "月次レポートを保存", "PDF", "pdf"],
    ["Tolvane設定-2026-12-01_030000.qls", "設定のバックアップを書き出す", "Tolvane の設定のバックアップ", "qls"],
    ["Tolvane暗号化キット-毎日.qls", "設定のバックアップを書き出す", "Tolvane の設定のバックアップ", "qls"],
    ["Tolvane暗号化キット-毎日.txt", "暗号化キットを保存（暗号化した保存先の鍵）", "テキスト", "txt"],
    ["Tolvane-リカバリーキット-A-B.txt", "リカバリーキットを保存（クラウドの複製の鍵）", "テキスト", "txt"],
  ])("%s gets the dialog %s", (name, title, filter, ext) => {
    expect(saveKindOf(name)).toEqual({ title, filter: { name: filter, extensions: [ext] } });
  });

  it("the default path is in Documents with / and ? of the names replaced", async () => {
    const { hooks, asked } = setup(null);
    expect(await hooks.saveFile("Tolvane-リカバリーキット-A/B-C?D.txt", "x")).toBe(null);
    // The slash has to be replaced before the name is joined to the folder, or `A/B` would point
    // into a subfolder: `A/B-C?D` becomes `A_B-C_D`.
    expect(asked[0]).toMatchObject({ title: "リカバリーキットを保存（クラウドの複製の鍵）", defaultPath: "/home/u/Documents/Tolvane-リカバリーキット-A_B-C_D.txt" });
  });

  it("writes text and bytes owner-only, also over an existing 0644 file; cancelled writes nothing", async () => {
    const file = path.join(dir, "kit.txt");
    await writeFile(file, "old");
    // The mode given to `writeFile` counts only when it creates the file, so an existing 0644 file
    // shows that the `chmod` after the write is needed.
    await chmod(file, 0o644);
    expect(await setup(file).hooks.saveFile("Tolvane暗号化キット-a.txt", "新しい鍵")).toBe(file);
    expect(await readFile(file, "utf8")).toBe("新しい鍵");
    // The mask drops the file-type bits that `stat` puts in the mode and leaves the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const bin = path.join(dir, "r.pdf");
    await setup(bin).hooks.saveFile("r.pdf", new Uint8Array([37, 80, 68, 70]));
    // Latin-1 turns each byte into one character, so 37, 80, 68, 70 read back as `%PDF`.
    expect(await readFile(bin, "latin1")).toBe("%PDF");
    const cancelled = path.join(dir, "never.txt");
    expect(await setup(null).hooks.saveFile("x.txt", "y")).toBe(null);
    expect(existsSync(cancelled)).toBe(false);
  });

  it("a write failure fails the hook", async () => {
    // The folder `missing` does not exist, so the write rejects. Unlike the notice hooks, which
    // log an error and go on, `saveFile` passes it to its caller, who would otherwise take the
    // file as saved.
    await expect(setup(path.join(dir, "missing", "x.txt")).hooks.saveFile("x.txt", "y")).rejects.toThrow(/ENOENT/);
  });
});

describe("confirm", () => {
  // Only index 1, the ok button, confirms. Without a label of its own that button reads 実行する.
  it.each([
    [1, true, "世代数を減らして保存", "世代数を減らして保存"],
    [0, false, undefined, "実行する"],
  ])("answer %i gives %s with the ok label %s", async (answer, result, ok, shown) => {
    const { hooks, boxes } = setup(null, answer);
    expect(await hooks.confirm("減らしますか？", "詳細", ok)).toBe(result);
    expect(boxes[0]).toEqual({ message: "減らしますか？", detail: "詳細", buttons: ["キャンセル", shown], defaultId: 0, cancelId: 0, tone: "warning" });
  });
});

describe("notices", () => {
  it("onChange tells the window and rebuilds the tray at once; progress rebuilds it soon; notify shows", () => {
    const { hooks, events } = setup(null);
    hooks.onChange();
    hooks.onProgress({ jobId: "j", runId: "r", phase: "files", message: "", filesTotal: 2, filesDone: 1, bytes: 0, startedAt: "", logTail: [] });
    hooks.notify("題", "本文", "j1");
    hooks.onBusy(true);
    // The window hears of a change before the tray is rebuilt. `state-changed` carries no payload,
    // so its entry is the bare channel name, while the progress entry holds the JSON in the key
    // order of the object passed above.
    expect(events).toEqual([
      "send state-changed",
      "tray",
      `send progress {"jobId":"j","runId":"r","phase":"files","message":"","filesTotal":2,"filesDone":1,"bytes":0,"startedAt":"","logTail":[]}`,
      "traySoon",
      "notify 題 本文 j1",
      "busy true",
    ]);
  });
});

describe("power-save blocker", () => {
  it("true twice then false once: one blocker started and released", () => {
    const log: string[] = [];
    // The start function logs and returns the function that releases the blocker, so the log shows
    // that repeated calls with the same value start or stop nothing further.
    const k = keepAwake(() => (log.push("start"), () => void log.push("stop")));
    k.set(true);
    k.set(true);
    expect(k.held).toBe(true);
    k.set(false);
    k.set(false);
    expect(log).toEqual(["start", "stop"]);
    expect(k.held).toBe(false);
  });
});
