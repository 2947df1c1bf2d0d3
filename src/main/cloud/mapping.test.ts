/*
 * Exercises planMapping, which turns a mapping of former ids to job ids into plan entries or
 * throws the message of the first broken rule. Small builders make the former and the current
 * jobs, and one context joins them under destination d1 and client c1. The refusals share one set
 * of jobs and differ in the mapping alone, so each row has to pass the earlier rules to reach its
 * own message.
 */
import { describe, expect, it } from "vitest";
import type { Job } from "../../shared/types.js";
import type { FormerJob } from "./former.js";
import { planMapping, type MappingContext } from "./mapping.js";

const former = (hostJobId: string, over: Partial<FormerJob> = {}): FormerJob => ({
  hostJobId,
  snapshots: 3,
  generations: 3,
  first: "2024-01-01T00:00:00.000Z",
  latest: "2024-02-01T00:00:00.000Z",
  recent: false,
  ...over,
});
/**
 * The cast lets a job carry just the fields a case needs. Without an override its server is s1.
 */
const job = (id: string, over: Partial<Job> = {}): Job => ({ id, name: `ジョブ${id}`, serverId: over.serverId ?? "s1", ...over }) as Job;

function ctx(jobs: Job[], found: FormerJob[]): MappingContext {
  // Server s1 belongs to c1 and any other server to c2, so a job is moved to another client by its
  // serverId.
  return { destId: "d1", clientId: "c1", jobs, clientIdOf: (j) => (j.serverId === "s1" ? "c1" : "c2"), former: found };
}

describe("assigning former jobs", () => {
  const cloud = { destId: "d1", keepDaily: 7, keepWeekly: 4, keepMonthly: 12 };

  it("plans each entry, leaving out the former id when it is the job's own", () => {
    const c = ctx([job("j1"), job("j2")], [former("old1"), former("j2")]);
    // The entry with an empty job id is filtered out before the lookup, so its unknown former id
    // raises no error.
    expect(planMapping(c, { old1: "j1", j2: "j2", other: "" }, false)).toEqual([{ jobId: "j1", hostJobId: "old1" }, { jobId: "j2" }]);
    expect(planMapping(c, {}, false)).toEqual([]);
  });

  it.each([
    ["an unknown former job", { nope: "j1" }, "リポジトリに無いジョブを割り当てようとしました。もう一度リポジトリを開き直してください"],
    ["an unknown job", { old1: "zz" }, "割り当て先のジョブが見つかりません。画面を開き直してください"],
    ["another client's job", { old1: "j3" }, "ジョブ「ジョブj3」は別のクライアントのジョブです"],
    ["a job on another destination", { old1: "j4" }, "ジョブ「ジョブj4」は別のクラウド保存先を使っています。ジョブの設定でクラウドの保存先を外してから割り当ててください"],
    ["two former jobs to one job", { old1: "j1", old2: "j1" }, "ジョブ「ジョブj1」に、2 つの前のジョブを割り当てています。1 つのジョブには 1 つだけ割り当ててください"],
    ["a job with its own generations here", { old1: "j5" }, "ジョブ「ジョブj5」には、このリポジトリに自分の世代があります。別の前のジョブを割り当てると、その世代が一覧・復元に出なくなるため、割り当てられません"],
    ["a recent former job without the confirmation", { fresh: "j1" }, "前のジョブ（/old/サーバー/ジョブ）には、最近（2026-12-25）も世代が足されています。"],
    ["a former job another job of the destination already uses", { old1: "j1" }, "ジョブ「ジョブj1」と「ジョブj6」が、リポジトリの中で同じジョブの世代を使うことになります。"],
  ])("refuses %s", (_what, mapping, message) => {
    // j5 writes under its own id, while j6 already uses old1 through hostJobId. Assigning old1 to
    // j1 therefore breaks no rule for j1 itself and is caught by the final pass over the client's
    // jobs.
    const jobs = [
      job("j1"),
      job("j3", { serverId: "s2" }),
      job("j4", { cloud: { ...cloud, destId: "d2" } }),
      job("j5", { cloud }),
      job("j6", { cloud: { ...cloud, hostJobId: "old1" } }),
    ];
    // Listing j5 with snapshots is what gives that job generations of its own. The message for
    // fresh shows its folder instead of its id, and the first ten characters of latest.
    const found = [former("old1"), former("old2"), former("j5"), former("fresh", { recent: true, folder: "/old/サーバー/ジョブ", latest: "2026-12-25T10:00:00.000Z" })];
    // toThrow with a string looks for a substring, so a row may give just the start of a long
    // message.
    expect(() => planMapping(ctx(jobs, found), mapping, false)).toThrow(message);
  });

  it("accepts a recent former job once the user confirmed", () => {
    const c = ctx([job("j1")], [former("fresh", { recent: true })]);
    expect(planMapping(c, { fresh: "j1" }, true)).toEqual([{ jobId: "j1", hostJobId: "fresh" }]);
  });
});
