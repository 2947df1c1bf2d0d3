/*
 * Checks the calculations behind the job form and the job screen without rendering a component:
 * plain inputs go in, and the returned objects and Japanese texts are compared. The groups follow
 * the form's parts, from a new job's defaults through exclude patterns, saving and database
 * targets to remote paths, the destination line and migration records. Many cases are tables whose
 * first column completes the test's name. No state is shared between tests beyond constant
 * fixtures, so they can run in any order. Since texts are compared word for word, changing a
 * message means changing it here too.
 */
import { describe, expect, it } from "vitest";
import { CHARSETS, methodChange, methodsFor, mergeTarget, namesOf, namesText, newDb, wpFolderOf, wpMessage, wpPatch } from "./dbModel.js";
import { diskView } from "./diskModel.js";
import { WP_EXCLUDES, cleanExcludes, defaultCloud, dropCloudQuestion, excludeLines, layoutLine, newJob, passwordsFor, refusalsByPlace, withWpExcludes } from "./jobModel.js";
import type { JobRefusal } from "../../../../shared/replies.js";
import { migrationRows } from "./migrationModel.js";
import { joinRemotePath, parentRemotePath } from "../remotePath.js";

/**
 * Checks just the shape, lower-case hex in groups of 8-4-4-4-12, because the ids are random. File
 * targets and database targets both use it.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe("a new job", () => {
  it("proposes the form's values and one empty file target with a fresh id", () => {
    const a = newJob("s1", undefined);
    const b = newJob("s1", undefined);
    // `toMatchObject` ignores extra fields, so the file targets and the absent `cloud` are checked
    // separately below.
    expect(a).toMatchObject({
      id: "",
      serverId: "s1",
      name: "",
      dbTargets: [],
      destination: "",
      mode: "incremental",
      fullEvery: 30,
      retention: 7,
      schedule: { type: "manual", time: "03:00", weekday: 0, day: 1, cron: "0 3 * * *" },
      catchUp: true,
      enabled: true,
      encrypt: true,
      createdAt: "",
    });
    expect(a.fileTargets).toEqual([{ id: expect.stringMatching(UUID), remotePath: "", excludes: [] }]);
    // Two new jobs must not share a target id.
    expect(a.fileTargets[0]!.id).not.toBe(b.fileTargets[0]!.id);
    // Tests that the key is absent, which is stricter than its value being undefined.
    expect("cloud" in a).toBe(false);
    expect(newJob("s1", { destId: "d", keepDaily: 7, keepWeekly: 4, keepMonthly: 12 }).cloud).toEqual({ destId: "d", keepDaily: 7, keepWeekly: 4, keepMonthly: 12 });
  });

  // Two destinations, so a proposal of "d2" can come only from a matching repository, while "d1"
  // is also what the fallback to the first destination gives.
  const dests = [{ id: "d1" }, { id: "d2" }];
  // A repository decides the proposal when it belongs to client "c", has a saved kit and its
  // destination still exists. Otherwise the first destination is taken, and with no destinations
  // there is no proposal at all. In the row with a deleted destination, the "gone" repository is
  // passed over although it comes first.
  it.each([
    ["no cloud destination", { cloudDests: [], cloudRepos: [{ destId: "d1", clientId: "c", kitSavedAt: "x" }] }, undefined],
    ["the client's repository with a saved kit", { cloudDests: dests, cloudRepos: [{ destId: "d2", clientId: "c", kitSavedAt: "x" }] }, "d2"],
    ["a repository without a kit falls back to the first destination", { cloudDests: dests, cloudRepos: [{ destId: "d2", clientId: "c" }] }, "d1"],
    ["another client's repository", { cloudDests: dests, cloudRepos: [{ destId: "d2", clientId: "other", kitSavedAt: "x" }] }, "d1"],
    ["a repository whose destination is gone", { cloudDests: [{ id: "d1" }], cloudRepos: [{ destId: "gone", clientId: "c", kitSavedAt: "x" }, { destId: "d1", clientId: "c", kitSavedAt: "y" }] }, "d1"],
    ["fields missing from the state", {}, undefined],
  ])("cloud proposal with %s", (_t, state, destId) => {
    const p = defaultCloud(state, "c");
    // Whichever destination is proposed, the retention is the same 7 daily, 4 weekly and 12
    // monthly.
    if (destId === undefined) expect(p).toBeUndefined();
    else expect(p).toEqual({ destId, keepDaily: 7, keepWeekly: 4, keepMonthly: 12 });
  });
});

describe("exclude patterns", () => {
  it("adds the 15 WordPress patterns once, after the existing ones in their order", () => {
    expect(WP_EXCLUDES).toHaveLength(15);
    const once = withWpExcludes(["*.log", "mine/"]);
    expect(once.slice(0, 2)).toEqual(["*.log", "mine/"]);
    // 2 typed plus 15 WordPress patterns would be 17; one of the typed ones is already in the
    // WordPress list, so 16 remain. Applying the function again must change nothing, since the
    // button can be pressed twice.
    expect(once).toHaveLength(16);
    expect(withWpExcludes(once)).toEqual(once);
    expect(new Set(once).size).toBe(once.length);
  });

  it("keeps lines as typed and cleans them when the area is left", () => {
    // Blank lines and outer spaces survive here, including the empty entry after the final line
    // break. Cleaning on each keystroke would remove a line break as soon as it was typed.
    expect(excludeLines(" a \n\n b\n")).toEqual([" a ", "", " b", ""]);
    expect(cleanExcludes([" a ", "", " b", "  "])).toEqual(["a", "b"]);
  });
});

describe("the save", () => {
  // Parts are joined with "/" even after a Windows path, as the second case shows: this is a text
  // for display. While the name is empty, a placeholder in brackets takes its position.
  it("shows the destination layout with a placeholder while the name is empty", () => {
    expect(layoutLine("/Volumes/SSD", "青葉", "本番", "")).toBe("/Volumes/SSD/青葉/本番/（ジョブ名）/YYYY-MM-DD_HHmmss/");
    expect(layoutLine("D:\\bk", "c", "s", "サイト")).toBe("D:\\bk/c/s/サイト/YYYY-MM-DD_HHmmss/");
    // A job encrypted into the vault writes the vault's layout, not the names.
    expect(layoutLine("/mnt/ssd", "青葉", "本番", "サイト", true)).toBe("/mnt/ssd/Tolvane-vault/jobs/（ジョブの ID）/YYYY-MM-DD_HHmmss/（ファイルはすべて暗号化して保存）");
  });

  it("sends the typed password or reference of each target the job still has", () => {
    // One entry per case: "a" is a typed password, "b" a reference from a wp-config.php import,
    // "gone" has no target any more and "empty" was left blank. Target "c" has nothing typed. Just
    // "a" and "b" may be sent.
    const typed = { a: "pw", b: { wpRef: "r1" }, gone: "x", empty: "" };
    const job = { dbTargets: [{ id: "a" }, { id: "b" }, { id: "c" }, { id: "empty" }] } as never;
    expect(passwordsFor(job, typed)).toEqual({ a: "pw", b: { wpRef: "r1" } });
  });

  it("asks before a cloud-only job loses or changes its cloud destination only", () => {
    // 9 generations in the cloud, of which 4 are synced, leaves 9 - 4 = 5 that exist in the cloud
    // alone; the question must name that 5.
    const saved = { cloud: { destId: "d1", primary: true }, cloudStatus: { inCloud: 9, synced: 4 } };
    // No question in three cases: nothing was saved before, the saved job wasn't cloud-only
    // (`primary` unset), or the destination is unchanged.
    expect(dropCloudQuestion(undefined, {})).toBeUndefined();
    expect(dropCloudQuestion({ cloud: { destId: "d1" } }, {})).toBeUndefined();
    expect(dropCloudQuestion(saved, { cloud: { destId: "d1", primary: true } as never })).toBeUndefined();
    const off = dropCloudQuestion(saved, {})!;
    expect(off.ok).toBe("保存先を外す");
    expect(off.text.split("\n")).toEqual([
      "クラウドの保存先を外します。クラウドにしか無い世代が、Tolvane の一覧・復元に出なくなります。",
      "このジョブは「クラウドに保存」で、古い世代はクラウドにしかありません（クラウドだけにある世代: 5 世代）。",
      "クラウドの中身は消しません。同じクラウドの保存先をこのジョブに設定し直すと、また見えます。リカバリーキットでも取り出せます。",
      "必要な世代は、先に「状況・履歴」の「クラウドの世代」から手元に取り戻してください。",
    ]);
    // `cloudStatus` is left out on purpose: the question is still asked, with a count of 0.
    const moved = dropCloudQuestion({ cloud: saved.cloud }, { cloud: { destId: "d2" } as never })!;
    expect(moved.ok).toBe("保存先を変える");
    expect(moved.text).toContain("クラウドの保存先を変えます。");
    expect(moved.text).toContain("（クラウドだけにある世代: 0 世代）");
    // 1 in the cloud and 3 synced would give -2; the count stops at 0.
    expect(dropCloudQuestion({ ...saved, cloudStatus: { inCloud: 1, synced: 3 } }, {})!.text).toContain("0 世代");
  });

  // Builds a refusal with a fixed code, since the grouping under test goes by `place`.
  const r = (place: JobRefusal["place"], text: string): JobRefusal => ({ place, code: "EINVALID_INPUT", text });

  it("a refused save puts each problem at the part of the form it names; problems of the job as a whole stay in the save bar", () => {
    const refusals = [
      r("retention", "保持する世代数を1以上で入力してください"),
      r("name", "ジョブ名を入力してください"),
      r("destination", "保存先を選択してください"),
      r("job", "クラウド保存先が見つかりません"),
      r("name", "このサーバーには同じ名前（保存フォルダ名）のジョブが既にあります"),
    ];
    // Spreading the Map shows its insertion order: places appear in the order first met, and the
    // two "name" texts stay together in their own order. The "job" refusal is missing because it
    // belongs to no single field.
    expect([...refusalsByPlace(refusals)]).toEqual([
      ["retention", ["保持する世代数を1以上で入力してください"]],
      ["name", ["ジョブ名を入力してください", "このサーバーには同じ名前（保存フォルダ名）のジョブが既にあります"]],
      ["destination", ["保存先を選択してください"]],
    ]);
    expect(refusalsByPlace([])).toEqual(new Map());
  });
});

describe("a database target", () => {
  it("starts by the server's protocol", () => {
    expect(newDb(true)).toEqual({ id: expect.stringMatching(UUID), method: "ssh-mysqldump", connect: "ssh", dbHost: "localhost", dbPort: 3306, dbUser: "", databases: [], charset: "utf8mb4" });
    expect(newDb(false)).toMatchObject({ method: "php-helper", connect: "direct" });
    // The first method offered must be the one `newDb` picks for the same kind of server, here
    // "ssh-mysqldump" and below "php-helper"; the order is part of the contract.
    expect(methodsFor(true).map(([m]) => m)).toEqual(["ssh-mysqldump", "app-dump", "php-helper", "ssh-pgdump"]);
    expect(methodsFor(false).map(([m]) => m)).toEqual(["php-helper", "app-dump"]);
    expect(CHARSETS.map(([c]) => c)).toEqual(["utf8mb4", "utf8", "ujis", "eucjpms", "sjis", "cp932", "latin1"]);
  });

  // Carries a custom command, options and charset, so each row can show which of them a method
  // change keeps and which it drops.
  const mysql = { method: "ssh-mysqldump", connect: "ssh", dbPort: 3306, dbHost: "h", dbUser: "u", dumpCommand: "/usr/bin/mysqldump", dumpArgs: "--quick", charset: "sjis" } as const;
  // Each row gives the target before, the chosen method, whether the server is reached over SSH,
  // and the target after. Moving to pg_dump sets port 5432 and removes the MySQL command and
  // options; moving back sets 3306 and removes the pg_dump command. App dump is the one choice
  // here that also rewrites `connect`.
  it.each([
    ["to pg_dump: port 5432, command and options gone", mysql, "ssh-pgdump", true, { method: "ssh-pgdump", connect: "ssh", dbPort: 5432, dbHost: "h", dbUser: "u", charset: "sjis" }],
    ["back from pg_dump: port 3306, command gone", { ...mysql, method: "ssh-pgdump", dbPort: 5432, dumpArgs: undefined }, "ssh-mysqldump", true, { method: "ssh-mysqldump", connect: "ssh", dbPort: 3306, dbHost: "h", dbUser: "u", charset: "sjis" }],
    ["app dump on SFTP goes through SSH", { ...mysql, connect: "direct" }, "app-dump", true, { ...mysql, method: "app-dump", connect: "ssh" }],
    ["app dump on FTP connects directly", { ...mysql, method: "php-helper" }, "app-dump", false, { ...mysql, method: "app-dump", connect: "direct" }],
    ["PHP helper keeps the rest", mysql, "php-helper", true, { ...mysql, method: "php-helper" }],
  ] as const)("choosing a method %s", (_t, before, method, ssh, after) => {
    // Runs both steps together, as `methodChange` marks a field for removal with `undefined` and
    // `mergeTarget` then deletes it. `toEqual` treats an undefined field as absent, so the
    // `dumpArgs: undefined` in the second row needs no counterpart.
    expect(mergeTarget(before as never, methodChange(before as never, method, ssh))).toEqual(after);
  });

  it("reads database names from the field", () => {
    // Splitting gives "wp_a", " ", "wp_b" and "", and the two blank parts are dropped.
    expect(namesOf("wp_a, ,wp_b,")).toEqual(["wp_a", "wp_b"]);
    expect(namesText(namesOf("wp_a, ,wp_b,"))).toBe("wp_a, wp_b");
    expect(namesOf("  ")).toEqual([]);
  });

  it("imports from the first file target with a path; the charset stays when none is read", () => {
    // The empty path is skipped, the second is returned trimmed, and the third is never reached.
    expect(wpFolderOf([{ remotePath: "" }, { remotePath: " /var/www/site " }, { remotePath: "/x" }])).toBe("/var/www/site");
    expect(wpFolderOf([{ remotePath: " " }])).toBeUndefined();
    // Has a `passwordRef` but no charset. The exact comparison below proves that neither shows up
    // in the patch: the reference stays out of the target's fields, and the charset already chosen
    // isn't overwritten.
    const a = { name: "wp", user: "wpu", host: "db.example.test", port: 3307, passwordRef: "r" };
    expect(wpPatch(a)).toEqual({ dbHost: "db.example.test", dbPort: 3307, dbUser: "wpu", databases: ["wp"] });
    expect(wpPatch({ ...a, charset: "utf8" })).toMatchObject({ charset: "utf8" });
    expect(wpMessage(a)).toBe("wp-config.php から読み込みました（DB: wp）。10分以内に保存してください。");
  });
});

describe("remote folder paths", () => {
  // The root is its own parent, so going up can't leave the tree. Trailing slashes are ignored
  // however many there are: "/a/b//" counts as "/a/b" and gives "/a". A path without a leading
  // slash falls back to the root.
  it.each([
    ["/home/user/", "/home"],
    ["/home", "/"],
    ["/", "/"],
    ["/a/b//", "/a"],
    ["relative", "/"],
  ])("above %s is %s", (p, up) => expect(parentRemotePath(p)).toBe(up));
  // Exactly one slash ends up between folder and name, whether or not the folder already ends in
  // one.
  it.each([
    ["/", "a", "/a"],
    ["/home/u", "site", "/home/u/site"],
    ["/home/u/", "site", "/home/u/site"],
  ])("%s joined with %s is %s", (dir, name, out) => expect(joinRemotePath(dir, name)).toBe(out));
});

describe("the destination line", () => {
  // Sizes count in powers of 1024, although the texts say GB and MB.
  const GiB = 1024 ** 3;
  // The offline case includes a `free` value and an encrypted job; the exact comparison proves
  // that neither adds anything to the line while the destination is away.
  it.each([
    ["offline", { state: "offline", free: 1 }, "保存先の外付けディスク等が接続されていません。接続すると、実行できなかった分を自動で実行します。"],
    ["missing", { state: "missing" }, "保存先フォルダが見つかりません。ジョブの設定で保存先を確認してください。"],
  ])("a %s destination is only the amber box", (_t, disk, text) => expect(diskView(disk, { encrypt: true })).toEqual({ kind: "away", text }));

  it("shows space, bar, per-run need and low space", () => {
    // The bar shows the used share: 1 - 1/4 = 0.75.
    const v = diskView({ state: "ok", free: 1 * GiB, total: 4 * GiB, needPerRun: 600 * 1024 ** 2, low: true }, {});
    expect(v).toMatchObject({ kind: "ok", low: true, space: "保存先の空き 1.00 GB / 4.00 GB", used: 0.75, perRun: "1 回の書き込み 最大 600.0 MB", plain: { text: "暗号化: なし", warn: true } });
  });

  it("leaves out what is not known", () => {
    // With a total of 0 the division is skipped, so no `used` appears and the space text ends
    // after the free amount. A missing `free` shows as a dash.
    const v = diskView({ state: "ok", total: 0 }, { encrypt: false });
    expect(v).toEqual({ kind: "ok", low: false, space: "保存先の空き —", plain: { text: "暗号化: なし", warn: true } });
    expect(diskView({ state: "ok", free: 5, total: 0, encrypted: true }, {})).toMatchObject({ space: "保存先の空き 5 B", plain: { text: "暗号化: あり（ディスク全体）", warn: false } });
    expect(diskView({ state: "ok", needPerRun: 0 }, {})).not.toHaveProperty("perRun");
  });

  // An image record whose `mounted` isn't true adds the "not open" words; having no record at all
  // doesn't. Any format other than "vault", including a missing one, is worded as a disk image.
  it.each([
    ["an open vault", { image: { mounted: true } }, { encryptFormat: "vault" }, "暗号化: あり（AES-256-GCM・保管庫）", false],
    ["a closed vault", { image: { mounted: false } }, { encryptFormat: "vault" }, "暗号化: あり（AES-256-GCM・保管庫）・開いていません", false],
    ["an image without a format", { image: { mounted: false, error: "壊れています" } }, {}, "暗号化: あり（AES-256・ディスクイメージ）・開いていません", true],
    ["an image without an image record", {}, { encryptFormat: "image" }, "暗号化: あり（AES-256・ディスクイメージ）", true],
  ])("an encrypted job with %s", (_t, disk, job, text, image) => {
    const v = diskView({ state: "ok", ...disk }, { encrypt: true, kitMissing: true, ...job });
    // The `kind` test narrows the union for TypeScript; for any other kind the value would be
    // false and the comparison would fail. An `error` is expected only in the row whose fixture
    // has one.
    expect(v.kind === "ok" && v.enc).toEqual({ text, image, kitMissing: true, ...((disk as { image?: { error?: string } }).image?.error ? { error: "壊れています" } : {}) });
    expect(v).not.toHaveProperty("plain");
  });
});

describe("migration records", () => {
  // Builds the smallest state the function reads. `jobs` can be replaced because a record's made
  // job is looked up there.
  const state = (migrations: unknown[], jobs = [{ id: "j1" }]) => ({ migrations, servers: [{ id: "s2", name: "新サーバー" }], jobs });
  const rec = (over: object) => ({ id: "m", jobId: "j1", generation: "2026-01-02_030000", targetServerId: "s2", ...over });

  it("lists only the job's records in stored order with the target and its address", () => {
    // Record "x" belongs to another job and is left out. Record "b" points to a server that no
    // longer exists, so a placeholder stands for its name, and without a `newSiteUrl` no address
    // follows.
    const rows = migrationRows(state([rec({ id: "a", newSiteUrl: "https://new.example.com" }), rec({ id: "x", jobId: "j2" }), rec({ id: "b", targetServerId: "gone" })]), "j1");
    expect(rows.map((r) => [r.record.id, r.line])).toEqual([
      ["a", "世代 2026-01-02_030000 → 新サーバー（https://new.example.com）"],
      ["b", "世代 2026-01-02_030000 → （削除したサーバー）"],
    ]);
    // A state without a `migrations` field gives an empty list rather than an error.
    expect(migrationRows({ servers: [], jobs: [] }, "j1")).toEqual([]);
  });

  // "done" and "partial" both count as finished, and an unknown status is shown as a draft. Queued
  // and running records can be neither opened nor deleted. A switched record can't be opened again
  // but can be deleted. `newJobId` counts only while that job exists: with "j9" the follow-up is
  // over, with "gone" the record is finished and open to follow-up again.
  it.each([
    ["draft", { status: undefined }, ["下書き", "mute"], { canOpen: true, canDelete: true, finished: false }],
    ["queued", { status: "queued" }, ["順番待ち", "mute"], { canOpen: false, canDelete: false, finished: false }],
    ["running", { status: "running" }, ["実行中", "mute"], { canOpen: false, canDelete: false, finished: false }],
    ["done", { status: "done" }, ["完了", "ok"], { canOpen: true, canDelete: true, finished: true }],
    ["partial", { status: "partial" }, ["完了（要確認）", "warn"], { canOpen: true, canDelete: true, finished: true }],
    ["failed", { status: "failed" }, ["失敗", "err"], { canOpen: true, canDelete: true, finished: false }],
    ["an unknown status", { status: "odd" }, ["下書き", "mute"], { finished: false }],
    ["switched", { status: "done", jobSwitchedAt: "t" }, ["完了", "ok"], { switched: true, canOpen: false, canDelete: true }],
    ["with its made job", { status: "done", newJobId: "j9" }, ["完了", "ok"], { madeJob: true, finished: false, canOpen: true }],
    ["whose made job was deleted", { status: "done", newJobId: "gone" }, ["完了", "ok"], { madeJob: false, finished: true }],
    ["whose generation is gone", { status: "failed", generationMissing: true }, ["失敗", "err"], { missing: true }],
  ])("a %s record", (_t, over, status, flags) => {
    // "j9" is in the job list so that the made-job row finds its job; the id "gone" deliberately
    // isn't.
    const [row] = migrationRows(state([rec(over)], [{ id: "j1" }, { id: "j9" }]), "j1");
    expect(row!.status).toEqual(status);
    expect(row).toMatchObject(flags);
  });
});
