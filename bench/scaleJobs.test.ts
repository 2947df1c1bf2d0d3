// Smoke run of the scale-jobs bench at 60 jobs: the snapshot shows each job its own runs
// (grouping the history must not mix jobs up), the window's reply joined from kept pieces reads
// as the snapshot serialised whole, and neither the snapshot nor a save costs
// anywhere near what work per job times runs, or a pass over every destination, would.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getState, stateText } from "../src/main/service/state.js";
import { messageBytes } from "../src/main/shell/messageBytes.js";
import { tmpdir } from "node:os";
import { toolThreadRunner } from "../src/main/platform/toolThreadRunner.js";
import { flushFigures } from "./scaleFlush.js";
import { measureScale, scaleService } from "./scaleJobs.js";

let s: Awaited<ReturnType<typeof scaleService>>;

beforeAll(async () => {
  s = await scaleService(60, 3);
}, 60_000);

afterAll(async () => {
  await s.done();
});

describe("scale-jobs bench (smoke)", () => {
  it("gives every job its own trend and last run", () => {
    const state = getState(s.svc.owners);
    expect(state.jobs).toHaveLength(60);
    for (const job of state.jobs) {
      expect(job.trend).toHaveLength(3);
      const own = s.svc.owners.config.history.filter((r) => r.jobId === job.id);
      expect(job.lastRun?.startedAt).toBe(own[0]!.startedAt);
      expect(job.trend.map((t) => t.at)).toEqual(own.map((r) => r.startedAt).reverse());
      expect(job.nextRunAt).toBeDefined();
    }
  });

  it("sends the window the same reply as serialising the snapshot whole", async () => {
    // After a change to one job, so that kept and rebuilt entries are both in the reply.
    const job = s.svc.owners.config.cfg.jobs[7]!;
    await s.svc.owners.config.upsertRun({ ...s.svc.owners.config.history.find((r) => r.jobId === job.id)!, id: "smoke-reply" });
    const sent = messageBytes({ kind: "reply", id: 1, ok: true, value: stateText(s.svc.owners) }).toString("utf8");
    expect(JSON.parse(sent)).toEqual(JSON.parse(JSON.stringify({ kind: "reply", id: 1, ok: true, value: getState(s.svc.owners) })));
  });

  it("builds the snapshot and saves a job quickly", async () => {
    const f = await measureScale(s.svc, 5);
    expect(f.jobs).toBe(60);
    expect(f.stateMs).toBeLessThan(50);
    expect(f.replyMs).toBeLessThan(50);
    expect(f.saveJobMs).toBeLessThan(200);
  });

  it("flushes through the tool thread without holding the event thread for the program's start", async () => {
    const f = await flushFigures(toolThreadRunner(), tmpdir(), 3);
    expect(f.wholeMs).toBeGreaterThan(0);
    expect(f.heldMs).toBeLessThan(f.wholeMs);
  });
});
