// What the service restore tests share: a test service whose confirmation hook answers from a
// list and records every question, a snapshot of a server folder (every path with its bytes)
// to tell "byte-equal" and "untouched", and the run records of one job in the order they ran.

import { lstat, readFile, readdir } from "node:fs/promises";
import path from "node:path";
import type { RunRecord } from "../../src/shared/runRecord.js";
import { testService, type TestService } from "./service.js";

/** A test service with a scripted confirmation hook. */
export interface RestoreTestService extends TestService {
  /** Every question asked: title, detail and button. */
  asked: { message: string; detail: string; ok?: string }[];
  /** The answers still to give, first first; true when the list is empty. */
  answers: boolean[];
}

/** A started test service with the scripted confirmation hook. */
export async function restoreService(): Promise<RestoreTestService> {
  const t = (await testService()) as RestoreTestService;
  t.asked = [];
  t.answers = [];
  t.svc.hooks.confirm = async (message, detail, ok) => {
    t.asked.push({ message, detail, ...(ok !== undefined ? { ok } : {}) });
    return t.answers.length > 0 ? t.answers.shift()! : true;
  };
  return t;
}

/** Every file below `dir` as "rel" → its bytes in hex (folders as "rel/" → ""), sorted by path. */
export async function snapshot(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const visit = async (abs: string, rel: string): Promise<void> => {
    for (const name of (await readdir(abs)).sort()) {
      const p = path.join(abs, name);
      const r = rel === "" ? name : `${rel}/${name}`;
      const s = await lstat(p);
      if (s.isDirectory()) {
        out[`${r}/`] = "";
        await visit(p, r);
      } else out[r] = (await readFile(p)).toString("hex");
    }
  };
  await visit(dir, "");
  return out;
}

/** The job's run records, oldest first. */
export function runsOf(t: TestService, jobId: string): RunRecord[] {
  return t.svc.owners.config.history.filter((r) => r.jobId === jobId).reverse();
}
