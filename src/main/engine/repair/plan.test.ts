/*
 * Checks how a repair plan is derived from a manifest and the job's current targets, without disk
 * or server. Small builders make the targets and pass a partial manifest through the real
 * normaliser, so the planner gets the form it gets in use. The cases cover both sources, the
 * recorded lists and the older failure lines, and the matching of failed dumps to database
 * targets.
 */
import { describe, expect, it } from "vitest";
import { normaliseManifest } from "../generations/manifestNorm.js";
import type { Manifest } from "../generations/manifestTypes.js";
import type { DbTarget, FileTarget } from "../../../shared/types.js";
import { planRepair } from "./plan.js";

/**
 * The cast is enough because the planner reads only `id` and `databases` of a database target.
 */
const db = (id: string, databases: string[]): DbTarget => ({ id, databases }) as unknown as DbTarget;
const ft = (remotePath: string): FileTarget => ({ id: remotePath, remotePath, excludes: [] });
/**
 * `over` is spread last, so a case can replace any default; `incomplete` and `failedDbs` stay
 * absent unless a case gives them.
 */
const manifest = (over: Record<string, unknown>): Manifest =>
  normaliseManifest({ version: 1, status: "partial", files: {}, dbs: [], failures: [], warnings: [], links: {}, targets: {}, ...over })!;

describe("planRepair", () => {
  it("plans the recorded missing paths and failed dumps, and names what cannot be repaired", () => {
    const job = { fileTargets: [ft("/home/a/site"), ft("/home/a/data"), ft("/home/a/none")], dbTargets: [db("d1", ["wp"]), db("d2", ["x", "y"])] };
    const plan = planRepair(
      job,
      manifest({
        incomplete: { "home/a/site": ["wp-content", "big.bin", "big.bin"], "home/a/data": [""] },
        failedDbs: [
          { name: "wp", targetId: "d1" },
          { name: "x", targetId: "d2" },
          { name: "y", targetId: "d2" },
          { name: "gone", targetId: "old" },
        ],
      }),
    );
    // The repeated "big.bin" collapses in a Set that keeps first-seen order; "home/a/none" has no
    // record and so gets no key.
    expect(plan.files).toEqual({ "home/a/site": ["wp-content", "big.bin"] });
    expect(plan.wholeTargets).toEqual(["home/a/data"]);
    expect(plan.dbs).toEqual([
      { targetId: "d1", names: ["wp"] },
      { targetId: "d2", names: ["x", "y"] },
    ]);
    // The order is fixed: failed dumps are matched before the file targets are walked.
    expect(plan.unrepairable).toEqual([
      "DB gone: どの接続設定のものか分かりません（接続設定を変えた可能性があります）",
      "/home/a/data: 対象全体を取得できなかったため、失敗分の再実行では取り直せません。「今すぐ実行」で新しく取得してください",
    ]);
  });

  it("reads a manifest of an earlier version from its failure lines", () => {
    const job = { fileTargets: [ft("/home/a/site/"), ft("/srv/other")], dbTargets: [db("only", ["x", "y"])] };
    const plan = planRepair(
      job,
      manifest({
        failures: [
          "/home/a/site/big.bin: 切断されました",
          "/home/a/site/secret/: 読めません",
          "/srv/other: 一覧を取得できません: 拒否",
          "DB x,y: 接続できません",
          "DB: nothing",
        ],
      }),
    );
    // The target's trailing slash is dropped before matching, and so is the one after "secret",
    // which marks a folder.
    expect(plan.files).toEqual({ "home/a/site": ["big.bin", "secret"] });
    // Right after the target's path comes ":", which yields the empty path, the mark of a whole
    // target.
    expect(plan.wholeTargets).toEqual(["srv/other"]);
    // The databases of a multi-database target joined by "," are that target failing as a whole.
    expect(plan.dbs).toEqual([{ targetId: "only", names: "all" }]);
  });

  it("plans nothing for a generation without failures", () => {
    const plan = planRepair({ fileTargets: [ft("/s")], dbTargets: [] }, manifest({ status: "success", incomplete: {}, failedDbs: [] }));
    expect(plan).toEqual({ dbs: [], files: {}, unrepairable: [], wholeTargets: [] });
  });

  it("repairs a dump of a target that no longer exists through the job's only database target", () => {
    const plan = planRepair({ fileTargets: [], dbTargets: [db("new", ["wp"])] }, manifest({ failedDbs: [{ name: "wp", targetId: "old" }, { name: "u@h", targetId: "old", whole: true }] }));
    // "old" matches no target, so the single one stands in. "wp" first makes a set of names, then
    // the `whole` entry widens it to "all".
    expect(plan.dbs).toEqual([{ targetId: "new", names: "all" }]);
    expect(plan.unrepairable).toEqual([]);
  });
});
