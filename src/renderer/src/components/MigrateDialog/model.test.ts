/*
 * Checks the migration dialog's rules as plain function calls on literal data, with nothing
 * rendered. A saved record and a counter for new connection ids are shared by the tests; the
 * record is built anew on each call, while the counter runs on through the file. Several tests
 * chain the functions as the dialog's data would flow: rows are built, fitted to a target and
 * cleared after a save, and pair edits feed their result into the next edit and then into the
 * merge. Times are passed in as numbers, so no test waits on the clock.
 */
import { describe, expect, it } from "vitest";
import type { MigrationEntry, MigrationPlanView } from "../../../../shared/migrationTypes.js";
import { afterSave, ageText, canStart, closeQuestion, dbRows, draftOf, editPair, emptyTarget, fitMethods, mergePairs, oldGenWarning, passwordsOf, portOf, removePair, addPair, startInput, type DbRow, type MigrationForm } from "./model.js";

/**
 * The record owns only the wp dump, and its connection id "c1" lets tests tell a saved connection
 * from one made by newId.
 */
const record = (over: Partial<MigrationEntry> = {}): MigrationEntry => ({
  id: "m1",
  jobId: "j1",
  generation: "2026-03-01_030000",
  createdAt: "2026-03-01T04:00:00.000Z",
  targetServerId: "s2",
  roots: { "home/a/www": "/home/b/www" },
  dbs: [{ file: "wp.sql.gz", name: "wp", targetDb: "wp_new", target: { ...emptyTarget(true, "c1"), dbUser: "b" } }],
  pairs: [],
  maintenance: true,
  status: "draft",
  ...over,
});

/**
 * Never reset between tests, so the number in an id depends on what ran before; tests match the
 * "new-" prefix instead.
 */
let ids = 0;
const newId = () => `new-${++ids}`;

describe("ageText", () => {
  // Ages round down and stay in hours however large. One millisecond short of 48 hours still reads
  // 47, and 59 days plus almost a day is 59 × 24 + 23 = 1439.
  it.each([
    [47 * 3_600_000 + 3_599_999, "47 時間前"],
    [48 * 3_600_000, "48 時間前"],
    [59 * 86_400_000 + 86_399_999, "1439 時間前"],
    [7293 * 3_600_000, "7293 時間前"],
  ])("%i ms reads %s", (ms, want) => expect(ageText(ms)).toBe(want));
});

describe("database rows", () => {
  const dumps = [
    { file: "wp.sql.gz", name: "wp" },
    { file: "shop.sql.gz", name: "shop" },
  ];
  it("puts every dump on for a new migration and only the record's own for a saved one", () => {
    const fresh = dbRows(dumps, undefined, false, newId);
    expect(fresh.map((r) => [r.on, r.target.method, r.targetDb])).toEqual([
      [true, "php-helper", ""],
      [true, "php-helper", ""],
    ]);
    // Typed passwords are keyed by connection id, so two rows sharing an id would overwrite each
    // other's password.
    expect(fresh[0]!.target.id).not.toBe(fresh[1]!.target.id);
    // The shop dump is not in the record: it is still listed, but switched off, with an empty
    // database name and a newly made connection. The wp row keeps the saved "c1".
    const saved = dbRows(dumps, record(), true, newId);
    expect(saved.map((r) => [r.name, r.on, r.targetDb, r.target.id])).toEqual([
      ["wp", true, "wp_new", "c1"],
      ["shop", false, "", expect.stringMatching(/^new-/)],
    ]);
    expect(saved[1]!.target.method).toBe("ssh-mysqldump");
  });

  it("moves rows to methods the target allows, and leaves rows that fit alone", () => {
    const rows = dbRows(dumps, undefined, true, newId);
    // The second row gets a method that is allowed on both kinds of target, to show that only its
    // connection changes on the FTP side while the first row also falls back to the first allowed
    // method.
    rows[1] = { ...rows[1]!, target: { ...rows[1]!.target, method: "app-dump" } };
    const ftp = fitMethods(rows, false)!;
    expect(ftp.map((r) => [r.target.method, r.target.connect])).toEqual([
      ["php-helper", "direct"],
      ["app-dump", "direct"],
    ]);
    // Back on an SFTP target the PHP helper stays.
    expect(fitMethods(ftp, true)).toBeNull();
    // A new row starts with connect "ssh" even for the PHP helper, and that alone is a misfit on
    // an FTP target. Once it is set to "direct" nothing needs moving, and null tells the caller to
    // keep the rows it has.
    expect(fitMethods(dbRows(dumps, undefined, false, newId).map((r) => ({ ...r, target: { ...r.target, connect: "direct" as const } })), false)).toBeNull();
  });

  it("sends typed passwords of moved rows only and forgets them after a save", () => {
    const rows: DbRow[] = dbRows(dumps, undefined, true, newId).map((r, i) => ({ ...r, password: i === 0 ? "pw" : "", on: true }));
    // The switched-off row has a typed password and its own id, so its absence from the result can
    // only come from being off, not from a clash of keys.
    rows.push({ ...rows[0]!, file: "off.sql.gz", on: false, password: "x", target: { ...rows[0]!.target, id: "off" } });
    expect(passwordsOf(rows)).toEqual({ [rows[0]!.target.id]: "pw" });
    const rec = record({ dbs: [{ file: "wp.sql.gz", name: "wp", targetDb: "t", target: { ...rows[0]!.target, dbUser: "saved" } }] });
    // Rows are matched to the record by file. The two rows the record does not hold keep their own
    // connection, but their passwords are emptied as well.
    const after = afterSave(rows, rec);
    expect(after.map((r) => r.password)).toEqual(["", "", ""]);
    expect(after[0]!.target.dbUser).toBe("saved");
  });
});

describe("typed ports", () => {
  // Text is trimmed first and must then be digits only. Anything else gives 0, so "22a" is not cut
  // down to 22.
  it.each([
    ["3306", 3306],
    [" 22 ", 22],
    ["", 0],
    ["22a", 0],
    ["-1", 0],
    ["3.5", 0],
  ])("%j reads as %d", (text, want) => {
    expect(portOf(text)).toBe(want);
  });
});

describe("the draft", () => {
  // The padded values, the blank folder and the switched-off row are there to show what the draft
  // trims, drops or leaves untouched.
  const form = (over: Partial<MigrationForm> = {}): MigrationForm => ({
    jobId: "j1",
    generation: "2026-03-01_030000",
    targetId: "s2",
    roots: { a: " /home/b/www ", b: "  " },
    dbs: [
      { file: "wp.sql.gz", name: "wp", on: true, targetDb: " wp_new ", target: emptyTarget(true, "c1"), password: "pw" },
      { file: "x.sql.gz", name: "x", on: false, targetDb: "", target: emptyTarget(true, "c2"), password: "" },
    ],
    newSiteUrl: " https://new.example.com ",
    checkIp: "",
    newAbsPath: "",
    oldAbsPath: " /old ",
    pairs: [{ kind: "text", from: "古い", to: "新しい" }],
    noRewrite: false,
    maintenance: false,
    overwriteAll: false,
    removedAuto: [],
    ...over,
  });
  it("keeps filled folders as typed, moved rows trimmed and present fields only", () => {
    // Folder "a" keeps its spaces, while the database name and site fields are trimmed. Blank
    // fields are left out. The typed password must not appear in the draft, since passwordsOf
    // hands it over separately. `maintenance` is sent even when false, unlike the other two
    // switches.
    expect(draftOf(form(), undefined)).toEqual({
      id: "",
      createdAt: "",
      jobId: "j1",
      generation: "2026-03-01_030000",
      targetServerId: "s2",
      roots: { a: " /home/b/www " },
      dbs: [{ file: "wp.sql.gz", name: "wp", targetDb: "wp_new", target: emptyTarget(true, "c1") }],
      newSiteUrl: "https://new.example.com",
      oldAbsPath: "/old",
      pairs: [{ kind: "text", from: "古い", to: "新しい" }],
      maintenance: false,
    });
  });
  it("sends no pairs without rewriting, and the flags and removed sources when set", () => {
    // The form still holds a pair, but noRewrite empties the list. The id and creation time come
    // from the saved record, so the save refers to it rather than to a new one.
    const d = draftOf(form({ noRewrite: true, overwriteAll: true, removedAuto: ["https://a.test"] }), record());
    expect(d).toMatchObject({ id: "m1", createdAt: "2026-03-01T04:00:00.000Z", pairs: [], noRewrite: true, overwriteAll: true, removedAuto: ["https://a.test"] });
  });
});

describe("pairs", () => {
  const auto = (from: string, to = "https://new.test") => ({ kind: "url" as const, from, to, auto: true });
  it("puts automatic pairs first, keeps manual ones after them and leaves out replaced or removed sources", () => {
    const manual = { kind: "url" as const, from: "https://b.test", to: "https://mine.test" };
    // The saved automatic pair for old.test vanishes because saved automatic pairs are dropped and
    // taken afresh from the new list. Of that list, b.test gives way to the manual pair with the
    // same source and c.test was removed, which leaves a.test.
    const saved = [auto("https://old.test"), manual];
    expect(mergePairs(saved, [auto("https://a.test"), auto("https://b.test"), auto("https://c.test")], ["https://c.test"])).toEqual([auto("https://a.test"), manual]);
  });

  it("makes an edited pair manual; a changed source of an automatic pair keeps it out of later merges", () => {
    // The edit functions return new state and leave this one unchanged, so it can serve as the
    // start of each edit below.
    const s = { pairs: [auto("https://a.test"), { kind: "text" as const, from: "abcd", to: "efgh" }], removedAuto: [] };
    const kind = editPair(s, 0, "kind", "text");
    expect(kind.pairs[0]).toEqual({ kind: "text", from: "https://a.test", to: "https://new.test" });
    // The source is unchanged, so nothing needs remembering: the now manual pair has the same
    // source and already keeps the automatic one out of a merge.
    expect(kind.removedAuto).toEqual([]);
    const to = editPair(s, 0, "to", "https://other.test");
    expect(to.pairs[0]!.auto).toBeUndefined();
    expect(to.removedAuto).toEqual([]);
    const from = editPair(editPair(s, 0, "from", "https://a.tes"), 0, "from", "https://a.te");
    expect(from.removedAuto).toEqual(["https://a.test"]);
    expect(editPair(s, 1, "from", "abc").removedAuto).toEqual([]);
    // Removing: an automatic pair's source is remembered once, a manual one's not at all.
    const removed = removePair(removePair({ ...s, removedAuto: ["https://a.test"] }, 0), 0);
    // After the first removal the manual pair moves to index 0, so the second call removes that
    // one.
    expect(removed).toEqual({ pairs: [], removedAuto: ["https://a.test"] });
    expect(addPair(removed).pairs).toEqual([{ kind: "text", from: "", to: "" }]);
    // The merge after the removal does not bring it back.
    expect(mergePairs(removed.pairs, [auto("https://a.test")], removed.removedAuto)).toEqual([]);
  });
});

describe("start", () => {
  // On its own this allows the start; each case changes just what it needs to show one condition.
  const base = { busy: false, ready: true, typed: "コーポレートサイト", jobName: "コーポレートサイト", sharedDb: [] as string[], sharedDbOk: false };
  // Only surrounding spaces in the typed name are forgiven. The rest is compared exactly, without
  // folding width or case.
  it.each([
    ["the exact name", {}, true],
    ["the name with spaces around it", { typed: "  コーポレートサイト " }, true],
    ["a name in another width", { typed: "ｺｰﾎﾟﾚｰﾄｻｲﾄ" }, false],
    ["a name in another case", { typed: "Site", jobName: "site" }, false],
    ["a busy dialog", { busy: true }, false],
    ["a plan that is not ready", { ready: false }, false],
    ["unacknowledged warnings", { sharedDb: ["w"] }, false],
    ["acknowledged warnings", { sharedDb: ["w"], sharedDbOk: true }, true],
  ])("%s", (_name, over, ok) => {
    expect(canStart({ ...base, ...over })).toBe(ok);
  });

  it("approves the server-only files only with the delete switch, and sends the warnings only when acknowledged", () => {
    const p: MigrationPlanView = {
      files: { create: [], overwrite: [], same: 0, serverOnly: [{ remote: "/b/x" }, { remote: "/b/y" }], errors: [] },
      dbs: [],
      wordpress: true,
      autoPairs: [],
      notes: [],
      blockers: [],
      sharedDb: ["w1"],
    };
    expect(startInput(p, { typed: "n", deleteExtra: true, sharedDbOk: true })).toEqual({ confirm: "n", deleteExtra: true, approvedDeletes: ["/b/x", "/b/y"], sharedDbOk: ["w1"] });
    // With the switch off the approved list is empty although the plan has two server-only files,
    // and unacknowledged warnings leave the sharedDbOk key out.
    expect(startInput(p, { typed: "n", deleteExtra: false, sharedDbOk: false })).toEqual({ confirm: "n", deleteExtra: false, approvedDeletes: [] });
  });
});

describe("warnings and questions", () => {
  const gen = "2026-03-01_030000";
  // Local time, with month index 2 for March, to match the moment the generation name stands for.
  const at = new Date(2026, 2, 1, 3, 0, 0).getTime();
  it("warns of a generation older than six hours, not of a younger one, a malformed name or a finished record", () => {
    // Exactly six hours is still accepted; one millisecond more brings the warning, which rounds
    // down to 6.
    expect(oldGenWarning(gen, at + 21_600_000, undefined)).toBeUndefined();
    expect(oldGenWarning(gen, at + 21_600_001, undefined)).toMatch(/^この世代は 6 時間前のものです。/);
    // A draft record does not silence the warning; only a finished one does.
    expect(oldGenWarning(gen, at + 50 * 3_600_000 + 59_000, record())).toMatch(/^この世代は 50 時間前のものです。/);
    expect(oldGenWarning(gen, at + 7293 * 3_600_000, undefined)).toMatch(/^この世代は 7293 時間前のものです。/);
    expect(oldGenWarning("latest", at + 1e10, undefined)).toBeUndefined();
    // 1e10 ms is over 2,700 hours, so the age alone would warn; the finished status is what
    // suppresses it.
    expect(oldGenWarning(gen, at + 1e10, record({ status: "done" }))).toBeUndefined();
    expect(oldGenWarning(gen, at + 1e10, record({ status: "partial" }))).toBeUndefined();
  });

  it("names the unsaved parts before closing", () => {
    // Undefined means the dialog can close without asking. When both parts are unsaved, the server
    // part and its button come first.
    expect(closeQuestion(false, false)).toBeUndefined();
    expect(closeQuestion(true, true)).toBe(
      "登録していない新しいサーバーの入力と、移管の入力（DB のパスワードを含む）は保存されていません。閉じますか？\n保存するには「登録する」と「保存して移管先を確認」を押してください。",
    );
    expect(closeQuestion(false, true)).toBe("移管の入力（DB のパスワードを含む）は保存されていません。閉じますか？\n保存するには「保存して移管先を確認」を押してください。");
  });
});
