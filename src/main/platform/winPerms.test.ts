/*
 * These tests check how the owner-only access list is put on a Windows folder, how the SID it
 * needs is looked up, and how a path is matched to the system drive. Except in the last group,
 * which calls the real runner, no system tool is started: a recording runner is passed in through
 * the dependencies, so the Windows rules can be tested on other systems too. Each test builds its
 * own operations object and therefore starts with an empty SID cache, which the call counts rely
 * on.
 */
import { describe, expect, it } from "vitest";
import { createWinPerms, runSystemTool, sidFromWhoami } from "./winPerms.js";

const SID = "S-1-5-21-1004336348-1177238915-682003330-1001";
/**
 * The account name comes first and the SID second, as in the tool's CSV output. The name's field
 * fails the SID pattern, so the search moves on to the second field.
 */
const WHOAMI = `"desktop-7h3k\\山田","${SID}"\r\n`;

/** A stand-in for the System32 tools that records every call. */
function fakeTools(answers: { whoami?: () => string; icacls?: () => string } = {}) {
  const calls: { tool: string; args: readonly string[] }[] = [];
  const run = async (tool: string, args: readonly string[]) => {
    // The call is recorded before the answer is computed, so a tool that throws still counts as a
    // call.
    calls.push({ tool, args });
    // Answers are functions evaluated on each call, so one may throw, which this async runner
    // turns into a rejection, or change its result between calls.
    if (tool === "whoami.exe") return (answers.whoami ?? (() => WHOAMI))();
    if (tool === "icacls.exe") return (answers.icacls ?? (() => "Successfully processed 1 files"))();
    throw new Error(`unexpected tool ${tool}`);
  };
  return { calls, run };
}

describe("restrictToOwner", () => {
  it("removes inherited entries and grants system, administrators and the user by SID", async () => {
    const tools = fakeTools();
    const warnings: string[] = [];
    const perms = createWinPerms({ platform: "win32", env: {}, run: tools.run, warn: (l) => warnings.push(l) });
    expect(await perms.restrictToOwner("C:\\Backups\\client\\server\\job")).toBe(true);
    // The comparison covers order as well: the SID must be known before the access list can name
    // the user.
    expect(tools.calls).toEqual([
      { tool: "whoami.exe", args: ["/user", "/fo", "csv", "/nh"] },
      {
        tool: "icacls.exe",
        args: [
          "C:\\Backups\\client\\server\\job",
          "/inheritance:r",
          "/grant:r",
          "*S-1-5-18:(OI)(CI)F",
          "*S-1-5-32-544:(OI)(CI)F",
          `*${SID}:(OI)(CI)F`,
          "/q",
        ],
      },
    ]);
    expect(warnings).toEqual([]);
  });

  it("adds the long-path prefix from 248 characters on", async () => {
    const base = "C:\\B\\";
    // The base has 5 characters, so 242 are added here and 243 below. The lengths 247 and 248 lie
    // on either side of the limit.
    const at247 = base + "x".repeat(247 - base.length);
    const at248 = base + "x".repeat(248 - base.length);
    const tools = fakeTools();
    const perms = createWinPerms({ platform: "win32", env: {}, run: tools.run });
    await perms.restrictToOwner(at247);
    await perms.restrictToOwner(at248);
    // The SID lookup is filtered out; the first argument of the other tool is the folder it works
    // on.
    const targets = tools.calls.filter((c) => c.tool === "icacls.exe").map((c) => c.args[0]);
    expect(targets).toEqual([at247, `\\\\?\\${at248}`]);
  });

  it("does nothing on other systems and refuses network shares without running a tool", async () => {
    const tools = fakeTools();
    // True here means that no list is needed, while false for the share means that none was
    // applied. Both return before the SID lookup, hence no calls at all.
    expect(await createWinPerms({ platform: "darwin", run: tools.run }).restrictToOwner("/Users/me/b")).toBe(true);
    expect(await createWinPerms({ platform: "win32", env: {}, run: tools.run }).restrictToOwner("\\\\nas\\share\\b")).toBe(false);
    expect(tools.calls).toEqual([]);
  });

  // One failure comes before the access-list tool is reached, the other from that tool itself.
  // Both end in the same catch, which warns once and resolves false instead of rejecting.
  it.each([
    ["the SID lookup", { whoami: () => "no sid here" }, "ユーザーの SID を取得できません"],
    [
      "the access-list tool",
      {
        icacls: () => {
          throw new Error("icacls.exe を実行できませんでした: この操作はサポートされていません");
        },
      },
      "サポートされていません",
    ],
  ])("reports false and warns when %s fails", async (_what, answers, reason) => {
    const tools = fakeTools(answers);
    const warnings: string[] = [];
    const perms = createWinPerms({ platform: "win32", env: {}, run: tools.run, warn: (l) => warnings.push(l) });
    expect(await perms.restrictToOwner("E:\\exfat\\job")).toBe(false);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^\[Tolvane\] /);
    expect(warnings[0]).toContain("E:\\exfat\\job");
    expect(warnings[0]).toContain(reason);
  });
});

describe("currentUserSid", () => {
  it("is looked up once and shared by concurrent callers", async () => {
    const tools = fakeTools();
    const perms = createWinPerms({ platform: "win32", env: {}, run: tools.run });
    // The second call starts before the first has settled, so it must be the pending promise that
    // is cached, not its result.
    const [a, b] = await Promise.all([perms.currentUserSid(), perms.currentUserSid()]);
    expect(await perms.currentUserSid()).toBe(SID);
    expect([a, b]).toEqual([SID, SID]);
    expect(tools.calls).toHaveLength(1);
  });

  it("forgets a failed lookup and tries again", async () => {
    let fail = true;
    const tools = fakeTools({
      whoami: () => {
        // The flag is read at call time, so clearing it later makes the same runner succeed.
        if (fail) throw new Error("whoami.exe を実行できませんでした: 終了コード 1");
        return WHOAMI;
      },
    });
    const perms = createWinPerms({ platform: "win32", env: {}, run: tools.run });
    await expect(perms.currentUserSid()).rejects.toThrow("whoami.exe");
    fail = false;
    expect(await perms.currentUserSid()).toBe(SID);
    expect(await perms.currentUserSid()).toBe(SID);
    // One call failed and one succeeded; the third request was answered from the cache.
    expect(tools.calls).toHaveLength(2);
  });

  // In the first row the SID-like text follows "host\", so the anchored pattern rejects that
  // field. In the second, the doubled quote splits the name into "a" and "b", and the quotes still
  // pair up correctly for the SID.
  it.each([
    [`"host\\S-1-5-18","${SID}"`, SID],
    [`"a""b","S-1-5-18"`, "S-1-5-18"],
  ])("takes the first quoted S-1- text of %s", (out, sid) => {
    expect(sidFromWhoami(out)).toBe(sid);
  });

  // In order: nothing after the prefix, a letter among the digits, no quotes, no text.
  it.each(['"S-1-"', '"S-1-5-21-x"', "S-1-5-18", ""])("finds no SID in %j", (out) => {
    expect(() => sidFromWhoami(out)).toThrow("ユーザーの SID を取得できません");
  });
});

describe("onSystemDrive", () => {
  // Without the variable "C:" is assumed. Case and slash direction don't matter, and a share's
  // root never equals a drive root.
  it.each([
    [{}, "C:\\Backups", true],
    [{}, "c:/backups", true],
    [{}, "D:\\Backups", false],
    [{ SystemDrive: "D:" }, "d:\\Backups", true],
    [{ SystemDrive: "D:" }, "C:\\Backups", false],
    [{}, "\\\\nas\\share\\x", false],
  ])("with %o, %s → %s", (env, p, expected) => {
    expect(createWinPerms({ platform: "win32", env }).onSystemDrive(p)).toBe(expected);
  });
});

describe("runSystemTool", () => {
  it("fails when the tool cannot be started", async () => {
    // The message starts with the bare tool name although a full path is started; the detail after
    // the colon is left open.
    await expect(runSystemTool("whoami.exe", ["/user"], { SystemRoot: "/nonexistent-root" })).rejects.toThrow(
      /^whoami\.exe を実行できませんでした: /,
    );
  });
});
