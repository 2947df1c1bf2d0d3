// The bridge's registration: the arguments each operation's method receives after coercion,
// as a table of odd inputs per form; the shell's own operations (confirm, documents,
// dialogs cancelled); a failure reaches the caller with its message and code.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OPERATIONS, OP_NAMES } from "../../shared/bridge.js";
import type { Dialogs, MessageBox } from "./dialogs.js";
import { LOGO_MAX_BYTES, NOT_AVAILABLE, readShownFile, registerIpc, replyFailure, type BridgeService, type IpcContext } from "./ipc.js";
import { codedError, ErrorCode, refusalError } from "../errors.js";
import { coerceArg } from "./coerceArgs.js";

/** A service whose every method, handler of a concern and run-queue method records the arguments it got. */
function recordingService(): { svc: BridgeService; calls: { name: string; args: unknown[] }[] } {
  // Filled in call order by the functions the proxy below hands out, so a test can compare the
  // whole list and catch an extra call as well as a wrong one.
  const calls: { name: string; args: unknown[] }[] = [];
  // Answers nearly every property with a recording function, so a route to a handler of whatever
  // name works without a hand-written fake. A record holds the method's name, not the concern it
  // was reached through.
  const concern: object = new Proxy({}, {
    get(_t, name) {
      // Left unrecorded and synchronous: the shell's own operations read `getState().settings`
      // directly, without awaiting it.
      if (name === "getState") return () => ({ settings: { launchAtLogin: false } });
      // A function under `then` would make the proxy look like a promise: resolving a promise with
      // it would record a call named "then" and leave that promise pending for good.
      if (name === "then") return undefined;
      return (...args: unknown[]) => {
        calls.push({ name: String(name), args });
        if (name === "fail") throw Object.assign(new Error("失敗しました"), { code: "ESOME" });
        // The shell reads `launchAtLogin` from what `saveSettings` stored, so that method gives
        // its argument back. The "ok" of the others is a usable text, which the update test below
        // takes as the downloaded file's path.
        return name === "saveSettings" ? args[0] : "ok";
      };
    },
  });
  // Each concern of the service is this same proxy, so all calls land in the one list.
  const svc: BridgeService = new Proxy({} as BridgeService, { get: (_t, name) => (name === "then" ? undefined : concern) });
  return { svc, calls };
}

/**
 * Builds a context whose parts succeed without touching the system. `over` is spread last and
 * replaces whole members: a test that passes its own `system` or `dialogs` no longer fills
 * `opened` or `boxes` and must keep its own record.
 */
function context(over: Partial<IpcContext> = {}): { ctx: IpcContext; boxes: MessageBox[]; opened: string[] } {
  const boxes: MessageBox[] = [];
  const opened: string[] = [];
  const dialogs: Dialogs = {
    // Records the box, then answers 1, the index of the second button, which `confirm` takes as
    // its OK.
    messageBox: async (b) => (boxes.push(b), 1),
    // Null is how a dialog says it was cancelled; the three choosers do so unless a test replaces
    // them.
    saveDialog: async () => null,
    chooseFolder: async () => null,
    chooseFile: async () => null,
  };
  const ctx: IpcContext = {
    // Makes a new service on every call, whose records are out of reach. A test that checks calls
    // passes a `service` returning one kept instance.
    service: () => recordingService().svc,
    dialogs,
    dataDir: "/data",
    appDir: "/app",
    resource: (n) => `/app/resources/${n}`,
    system: { open: async (p) => void opened.push(`open ${p}`), reveal: async (p) => void opened.push(`reveal ${p}`) },
    hasWindow: () => true,
    applyLoginItem: async () => undefined,
    buildAppMenu: () => undefined,
    supportReady: () => false,
    openSupport: () => undefined,
    diagnosticsHeader: () => ({}),
    ...over,
  };
  return { ctx, boxes, opened };
}

describe("argument coercion", () => {
  // An object without a prototype has no `toString`, so `String(sym)` throws a TypeError. The
  // "text" row expects "" for it instead of a failure.
  const sym = Object.create(null) as object;
  it.each([
    ["text", [["a", "a"], [5, "5"], [true, "true"], [null, "null"], [sym, ""]]],
    ["textOrEmpty", [[undefined, ""], [null, ""], [0, "0"], ["x", "x"]]],
    ["textOrNone", [["g", "g"], ["", ""], [3, undefined], [null, undefined], [["a"], undefined]]],
    ["stringOrEmpty", [["pw", "pw"], [42, ""], [undefined, ""]]],
    ["nonEmptyTextOrNone", [["m1", "m1"], ["", undefined], [1, undefined]]],
    ["flag", [[true, true], ["yes", false], [1, false], ["true", false], [undefined, false]]],
    ["recordOrEmpty", [[undefined, {}], [null, {}], [5, 5], [{ a: 1 }, { a: 1 }]]],
    ["objectOrEmpty", [[{ a: 1 }, { a: 1 }], [[1], {}], ["x", {}], [null, {}]]],
    ["textList", [[[1, "a", null], ["1", "a", "null"]], ["a,b", []], [undefined, []]]],
    ["jobSaveOptions", [[{ dropCloud: "yes" }, { dropCloud: false }], [{ dropCloud: true, x: 1 }, { dropCloud: true }], ["no", {}], [null, {}]]],
    ["cloudConnectOptions", [[{ allowRecent: true, other: 1 }, { allowRecent: true }], [{ allowRecent: 1 }, { allowRecent: false }], [undefined, { allowRecent: false }]]],
    ["migrationMode", [["newJob", "newJob"], ["NEWJOB", "switch"], ["newjob", "switch"], [undefined, "switch"]]],
  ] as const)("%s", (form, rows) => {
    // All rows of a form share one test, so the first mismatch hides the rows after it.
    for (const [input, out] of rows) expect(coerceArg(form, input)).toEqual(out);
  });

  it("addExcludes passes the first 50 of 60 patterns as texts, and an empty list for a text", async () => {
    const { svc, calls } = recordingService();
    const handle = registerIpc(context({ service: () => svc }).ctx);
    // Ten more than the limit of 50, with a number in first place so that the conversion to text
    // is checked along with the cut.
    const sixty = Array.from({ length: 60 }, (_, i) => (i === 0 ? 7 : `p${i}`));
    await handle("addExcludes", [1, "t", sixty]);
    await handle("addExcludes", ["j", "t", "*.log"]);
    // `slice(1, 50)` gives p1 to p49, which is 49 patterns; with the converted "7" in front they
    // make 50. The numeric id 1 arrives as "1" too.
    expect(calls[0]!.args).toEqual(["1", "t", ["7", ...sixty.slice(1, 50)]]);
    // A lone text is neither split nor wrapped into a list of one.
    expect(calls[1]!.args).toEqual(["j", "t", []]);
  });

  // Each row is the operation, the arguments sent, the method reached and the arguments it gets.
  // Operation and method names may differ, as `runJob` reaches `runNow`. Arguments left out arrive
  // as undefined and surplus ones are dropped: `planRestore` sent five gets six, `getState` sent
  // one gets none.
  it.each([
    ["saveJob", [{ id: "j" }, {}, "nope"], "saveJob", [{ id: "j" }, {}, {}]],
    ["saveJob", [{ id: "j" }, {}, { dropCloud: "yes" }], "saveJob", [{ id: "j" }, {}, { dropCloud: false }]],
    ["scanNow", ["j", 5], "scanNow", ["j", undefined]],
    ["runJob", ["j"], "runNow", ["j"]],
    ["backupSettingsNow", [], "writeSettingsBackup", []],
    ["applyMigrationToJob", ["m", "NewJob"], "applyMigrationToJob", ["m", "switch"]],
    ["enterImagePassword", ["j", 1234], "enterImagePassword", ["j", ""]],
    ["planRestore", ["j", "g", [], "true", ""], "planRestore", ["j", "g", [], false, undefined, undefined]],
    ["planRestore", ["j", "g", [], true, "m1", [{ file: "a.sql.gz" }]], "planRestore", ["j", "g", [], true, "m1", [{ file: "a.sql.gz" }]]],
    ["setGenerationPin", ["j", "g", 1], "setGenerationPin", ["j", "g", false]],
    ["deleteNotifyChannel", [12], "deleteNotifyChannel", ["12"]],
    ["getState", ["extra"], "stateText", []],
    ["saveMigration", [undefined, "pw"], "saveMigration", [{}, {}]],
    ["deleteMigration", [3], "deleteMigration", ["3"]],
    ["planMigration", ["m"], "planMigration", ["m"]],
    ["cancelPlanMigration", ["m", "extra"], "cancelPlanMigration", ["m"]],
  ])("%s(%j) reaches %s(%j)", async (op, args, method, expected) => {
    const { svc, calls } = recordingService();
    await registerIpc(context({ service: () => svc }).ctx)(op, args);
    // Comparing the whole list also proves that one request makes exactly one service call.
    if (method !== "getState") expect(calls).toEqual([{ name: method, args: expected }]);
  });

  // Adding or removing an operation means changing this count with it.
  it("every listed operation has argument forms, and the list has 89 operations", () => {
    expect(OP_NAMES).toHaveLength(89);
    for (const op of OP_NAMES) expect(Array.isArray(OPERATIONS[op])).toBe(true);
  });
});

describe("replies", () => {
  it("a failure of the method is the reply's failure with its message and code", async () => {
    const getHistory = () => Promise.reject(Object.assign(new Error("失敗しました"), { code: "ESOME" }));
    // Holds just the method this route reaches, hence the cast through unknown.
    const svc = { generations: { getHistory } } as unknown as BridgeService;
    // The handler passes the error on unchanged, so even a code outside the table is still `code`
    // here. Sorting it into `code` or `causeCode` is left to `replyFailure`.
    await expect(registerIpc(context({ service: () => svc }).ctx)("getHistory", ["x"])).rejects.toMatchObject({ message: "失敗しました", code: "ESOME" });
  });

  const cause = (code: string) => Object.assign(new Error("socket hang up"), { code });
  // Each row is a title, the thrown value and the reply. A table code stays `code`, and the causes
  // are then searched: ECONNLOST over ECONNRESET gives both. An own code outside the table becomes
  // `causeCode` at once, with no search. Where the error has no code, the first one found further
  // down counts, as EPIPE beneath a cause without one.
  const failures: [string, unknown, unknown][] = [
    ["a failure without a code", new Error("失敗しました"), { message: "失敗しました" }],
    ["a code of the table", codedError("保存先が見つかりません", ErrorCode.destGone), { message: "保存先が見つかりません", code: "ENODEV" }],
    ["a code of the table over its cause's", codedError("切れました", ErrorCode.connLost, cause("ECONNRESET")), { message: "切れました", code: "ECONNLOST", causeCode: "ECONNRESET" }],
    ["a cause's code two levels down", new Error("失敗しました", { cause: new Error("中", { cause: cause("EPIPE") }) }), { message: "失敗しました", causeCode: "EPIPE" }],
    ["Node's own code on the error itself", Object.assign(new Error("ENOENT: no such file"), { code: "ENOENT" }), { message: "ENOENT: no such file", causeCode: "ENOENT" }],
    ["a code outside the table", Object.assign(new Error("失敗しました"), { code: "ESOME" }), { message: "失敗しました", causeCode: "ESOME" }],
    [
      "a refused job save",
      refusalError([{ place: "name", code: ErrorCode.required, text: "ジョブ名を入力してください" }, { place: "retention", code: ErrorCode.invalid, text: "保持する世代数を1以上で入力してください" }]),
      {
        message: "ジョブ名を入力してください\n保持する世代数を1以上で入力してください",
        code: "EREQUIRED",
        refusals: [{ place: "name", code: "EREQUIRED", text: "ジョブ名を入力してください" }, { place: "retention", code: "EINVALID_INPUT", text: "保持する世代数を1以上で入力してください" }],
      },
    ],
    ["a thrown text", "失敗", { message: "失敗" }],
  ];
  it.each(failures)("the failed reply of %s", (_what, e, expected) => {
    expect(replyFailure(e)).toEqual(expected);
  });

  // The first three names exist on every plain object by inheritance, so a simple lookup would
  // find something for them. The own-property test refuses them before arguments are coerced or
  // the service is asked for.
  it.each(["constructor", "__proto__", "toString", "server", "nope"])("the operation name %s outside the list is refused", async (op) => {
    await expect(registerIpc(context().ctx)(op, [])).rejects.toThrow(NOT_AVAILABLE);
  });

});

describe("the shell's own operations", () => {
  it("confirm: empty ok label shows OK, long labels are cut to 40, default follows the flag; no window replies false", async () => {
    const { ctx, boxes } = context();
    const handle = registerIpc(ctx);
    // The arguments are message, detail, OK label, cancel label and default flag. The reply is
    // true because the fake box answers 1.
    expect(await handle("confirm", ["質問", "", "", "x".repeat(100), false])).toBe(true);
    expect(boxes[0]).toMatchObject({ message: "質問", buttons: ["x".repeat(40), "OK"], defaultId: 0, cancelId: 0 });
    // An empty detail leaves the key out altogether instead of sending an empty text.
    expect(boxes[0]).not.toHaveProperty("detail");
    await handle("confirm", [undefined, "詳細", "はい", "", true]);
    // An undefined message becomes an empty text, not "undefined", and an empty cancel label falls
    // back to its default.
    expect(boxes[1]).toMatchObject({ message: "", detail: "詳細", buttons: ["キャンセル", "はい"], defaultId: 1 });
    const none = context({ hasWindow: () => false });
    // The window is checked before the box is built: the fake would have answered 1, so false with
    // no box recorded shows that nothing was asked.
    expect(await registerIpc(none.ctx)("confirm", ["質問", "", "", "", true])).toBe(false);
    expect(none.boxes).toEqual([]);
  });

  /** An application folder holding two of the legal documents and two of the manuals, and a folder in place of a third manual. */
  let app = "";
  // The folder is shared by the tests below, which add logs, licences and other files to it; it is
  // removed after the last of them.
  beforeAll(async () => {
    app = await mkdtemp(path.join(tmpdir(), "ipc-app-"));
    await mkdir(path.join(app, "docs", "legal"), { recursive: true });
    // `stat` succeeds on this folder, so it takes the `isFile()` test to refuse it. The recursive
    // call also creates "manual", which the loop below writes into.
    await mkdir(path.join(app, "docs", "manual", "keys-and-recovery.md"), { recursive: true });
    for (const f of ["legal/01-software-license.md", "legal/02-service-terms.md", "manual/restore.md", "manual/getting-started.md"]) await writeFile(path.join(app, "docs", f), "# 文書\n");
  });
  afterAll(async () => {
    // If `mkdtemp` failed, `app` was never set and there is nothing to remove.
    if (app) await rm(app, { recursive: true, force: true });
  });

  it.each([
    ["openLegal", "license", "legal/01-software-license.md"],
    ["openManual", "restore", "manual/restore.md"],
  ])("%s %s replies the document's text for the window to show, and hands nothing to the system", async (op, name, file) => {
    // Puts the requested name into the text, so the reply shows which file was read.
    await writeFile(path.join(app, "docs", file), `# 文書 ${name}\n\n本文\n`);
    const { ctx, opened } = context({ appDir: app });
    expect(await registerIpc(ctx)(op, [name])).toBe(`# 文書 ${name}\n\n本文\n`);
    expect(opened).toEqual([]);
  });

  it.each([
    ["openLegal", "data", "文書が見つかりません"],
    ["openManual", "support", "手順書が見つかりません"],
    ["openManual", "keys", "手順書が見つかりません"],
  ])("%s %s whose file is missing (or is a folder) fails with its text and opens nothing", async (op, name, text) => {
    // An opener that reports success for any path, as the one without a display does.
    const { ctx, opened } = context({ appDir: app });
    await expect(registerIpc(ctx)(op, [name])).rejects.toThrow(text);
    expect(opened).toEqual([]);
  });

  it.each([
    ["openLegal", "constructor", "文書が見つかりません"],
    ["openLegal", 1, "文書が見つかりません"],
    ["openManual", "__proto__", "手順書が見つかりません"],
  ])("%s %j fails with its text", async (op, name, text) => {
    // An inherited member taken for a file name would make `path.join` throw a text of its own, so
    // the expected text shows that the lookup found no entry. No document folder is needed for
    // that.
    await expect(registerIpc(context().ctx)(op, [name])).rejects.toThrow(text);
  });

  // Covers the three outcomes in turn: the file opens, opening fails but its place is shown, and
  // both fail. The last two still reject, each with its own text holding the reason and the path.
  it("asked for the file, a document is opened with the system; where that fails its place is shown and the failure says so", async () => {
    const file = path.join(app, "docs", "legal", "01-software-license.md");
    const none = (): Promise<void> => Promise.reject(new Error("開くアプリケーションが見つかりません"));
    const ok = context({ appDir: app });
    expect(await registerIpc(ok.ctx)("openLegal", ["license", true])).toBe(null);
    expect(ok.opened).toEqual([`open ${file}`]);
    const revealed: string[] = [];
    // Replaces `system` whole, so the reveal is recorded in `revealed` and not in the context's
    // `opened`.
    const noOpen = context({ appDir: app, system: { open: none, reveal: async (p) => void revealed.push(p) } });
    await expect(registerIpc(noOpen.ctx)("openLegal", ["license", true])).rejects.toThrow(
      `文書を開けませんでした（開くアプリケーションが見つかりません）。ファイルの場所を開きましたので、テキストエディター等で開いてください: ${file}`,
    );
    expect(revealed).toEqual([file]);
    const nothing = context({ appDir: app, system: { open: none, reveal: none } });
    await expect(registerIpc(nothing.ctx)("openLegal", ["license", true])).rejects.toThrow(`文書を開けませんでした（開くアプリケーションが見つかりません）。ファイルの場所も開けませんでした: ${file}`);
  });

  it("a run's log and the open-source notices reply their text and place; asked for the file, the place is shown and a failure reported", async () => {
    await mkdir(path.join(app, "logs"), { recursive: true });
    const log = path.join(app, "logs", "run.log");
    await writeFile(log, "開始\n終了: success\n");
    // Lies in the data folder itself and not in its "logs", so its parent folder does not match
    // and the log request is refused although the file exists.
    await writeFile(path.join(app, "elsewhere.log"), "ほかのファイル\n");
    await mkdir(path.join(app, "resources", "licenses"), { recursive: true });
    await writeFile(path.join(app, "resources", "licenses", "THIRD-PARTY-NOTICES.txt"), "MIT License\n");
    const svc = { generations: { resolveOpenTarget: async () => log } } as unknown as BridgeService;
    const { ctx, opened } = context({ service: () => svc, dataDir: app, resource: (n) => path.join(app, "resources", n) });
    const handle = registerIpc(ctx);
    expect(await handle("openRunLog", ["r1"])).toEqual({ text: "開始\n終了: success\n", path: log, cut: false });
    // A history that names a file outside the data folder's logs gets nothing read.
    const astray = { generations: { resolveOpenTarget: async () => path.join(app, "elsewhere.log") } } as unknown as BridgeService;
    await expect(registerIpc(context({ service: () => astray, dataDir: app }).ctx)("openRunLog", ["r1"])).rejects.toThrow("ログが見つかりません");
    // The place given is the folder, not the file, because the text may be joined from several
    // notices.
    expect(await handle("openLicenses", [])).toEqual({ text: "MIT License\n", path: path.join(app, "resources", "licenses"), cut: false });
    expect(await handle("openRunLog", ["r1", true])).toBe(null);
    expect(await handle("openLicenses", [true])).toBe(null);
    // The log is revealed in its folder while the licences folder is itself opened. The earlier
    // requests for text left no entry here.
    expect(opened).toEqual([`reveal ${log}`, `open ${path.join(app, "resources", "licenses")}`]);
    const none = (): Promise<void> => Promise.reject(new Error("開くアプリケーションが見つかりません"));
    const failing = registerIpc(context({ service: () => svc, dataDir: app, resource: (n) => path.join(app, "resources", n), system: { open: none, reveal: none } }).ctx);
    await expect(failing("openRunLog", ["r1", true])).rejects.toThrow(`ファイルの場所を開けませんでした（開くアプリケーションが見つかりません）: ${log}`);
    await expect(failing("openLicenses", [true])).rejects.toThrow(`フォルダを開けませんでした（開くアプリケーションが見つかりません）: ${path.join(app, "resources", "licenses")}`);
  });

  it("a long log replies its end from a whole line", async () => {
    const log = path.join(app, "long.log");
    await writeFile(log, `${"古い行\n".repeat(200)}最後の行\n`);
    // An old line takes 10 bytes and the last one 13, so the file has 2,013 and reading starts at
    // byte 1,949, the line break of an old line. Dropping up to that break leaves five old lines
    // and the last one, 63 bytes.
    const f = await readShownFile(log, 64);
    expect(f.cut).toBe(true);
    expect(f.text.endsWith("最後の行\n")).toBe(true);
    expect(f.text.startsWith("古い行\n") || f.text.startsWith("最後の行")).toBe(true);
    // The limit counts bytes, not characters: each Japanese character here takes three.
    expect(Buffer.byteLength(f.text)).toBeLessThanOrEqual(64);
  });

  it("a saved report the system cannot open replies why, beside its path", async () => {
    const svc = { reports: { generateReport: async () => ({ path: "/r/レポート.pdf" }) } } as unknown as BridgeService;
    const none = (): Promise<void> => Promise.reject(new Error("開くアプリケーションが見つかりません"));
    // The report is already saved when opening fails, so the request still succeeds and carries
    // the reason next to the path.
    expect(await registerIpc(context({ service: () => svc, system: { open: none, reveal: none } }).ctx)("generateReport", ["c1", "2026-03"])).toEqual({
      path: "/r/レポート.pdf",
      notOpened: "開くアプリケーションが見つかりません",
    });
    const { ctx, opened } = context({ service: () => svc });
    expect(await registerIpc(ctx)("generateReport", ["c1", "2026-03"])).toEqual({ path: "/r/レポート.pdf" });
    expect(opened).toEqual(["open /r/レポート.pdf"]);
  });

  it("a downloaded update goes to the installer hand-off, whose failure is not reported", async () => {
    const handed: string[] = [];
    // With `openInstaller` present the file goes there and not to `system.open`, which is why
    // `opened` stays empty.
    const { ctx, opened } = context({ openInstaller: async (f) => void handed.push(f) });
    expect(await registerIpc(ctx)("downloadUpdate", [])).toBe("ok");
    expect(handed).toEqual(["ok"]);
    expect(opened).toEqual([]);
    const failing = context({ openInstaller: () => Promise.reject(new Error("この OS では更新をインストールできません（macOS と Windows のみ）")) });
    // The hand-off is not awaited and its rejection is caught and written as a warning, so the
    // reply is still the file.
    expect(await registerIpc(failing.ctx)("downloadUpdate", [])).toBe("ok");
  });

  it("cancelled dialogs reply null and call nothing", async () => {
    const { svc, calls } = recordingService();
    const handle = registerIpc(context({ service: () => svc }).ctx);
    // Four of these return at the cancelled dialog, before asking the service; the last two reply
    // the dialog's answer itself. An operation that calls the service first, as `saveDiagnostics`
    // does, would break the empty-list check below.
    for (const op of ["importSettings", "exportGeneration", "generateAllReports", "chooseReportLogo", "chooseDirectory", "chooseFile"]) {
      expect(await handle(op, ["a", "b"])).toBe(null);
    }
    expect(calls).toEqual([]);
  });

  describe("report logo size", () => {
    let dir: string;
    beforeAll(async () => {
      dir = await mkdtemp(path.join(tmpdir(), "logo-"));
      // Exactly at the limit, 512 × 1,024 = 524,288 bytes, which the `>` comparison lets through;
      // the next file is the smallest one refused.
      await writeFile(path.join(dir, "ok.png"), Buffer.alloc(LOGO_MAX_BYTES));
      await writeFile(path.join(dir, "big.png"), Buffer.alloc(LOGO_MAX_BYTES + 1));
    });
    afterAll(() => rm(dir, { recursive: true, force: true }));
    it("a file of 524,288 bytes reaches setReportLogo; one a byte larger fails", async () => {
      const { svc, calls } = recordingService();
      for (const name of ["ok.png", "big.png"]) {
        // Replaces one chooser and takes the other dialogs from a second context, since `over`
        // swaps `dialogs` as a whole.
        const { ctx } = context({ service: () => svc, dialogs: { ...context().ctx.dialogs, chooseFile: async () => path.join(dir, name) } });
        // Kept as a promise so that each branch can await it as a success or as a rejection.
        const r = registerIpc(ctx)("chooseReportLogo", []);
        if (name === "ok.png") await r;
        else await expect(r).rejects.toThrow("ロゴ画像は 512KB 以下にしてください");
      }
      // Both rounds share `svc`, so a single entry proves that the larger file was refused before
      // the service was called.
      expect(calls.map((c) => [c.name, (c.args[0] as Uint8Array).length])).toEqual([["setReportLogo", LOGO_MAX_BYTES]]);
    });
  });
});
