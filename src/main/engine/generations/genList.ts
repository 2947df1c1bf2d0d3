// The generation list of the job screen: one record per generation, newest first, from the
// generation's summary, its pin and its restore-test and verification reports.

import path from "node:path";
import { own } from "../../util.js";
import type { UsageSummary } from "../../../shared/usage.js";
import { listGenerationNames } from "./jobFolder.js";
import { readJobState } from "./jobState.js";
import type { GenerationPin } from "./jobStateTypes.js";
import { readGenMeta } from "./manifest.js";
import { isObject } from "./manifestNorm.js";
import { RECORD_LIMIT, readRecordJson } from "./records.js";

/** One generation as the job screen lists it. */
export interface GenerationInfo {
  name: string;
  /** Absolute path of the generation folder. */
  path: string;
  kind: "full" | "incremental" | "unknown";
  status: "success" | "partial" | "unknown";
  warnings: string[];
  failures: number;
  files: number;
  dbs: string[];
  usage?: UsageSummary;
  pin?: { reason: GenerationPin["reason"]; at: string; note?: string };
  restoreTest?: { ok: boolean; at: string; steps: unknown[] };
  /** `notes` (databases another job backs up) are filled in by the job service from the configuration. */
  verify?: { ok: boolean; at: string; problems: unknown[]; warnings: unknown[]; wpDbMissing?: unknown[]; notes?: string[] };
}

/** The folder's generations, newest first. Fails when the folder cannot be listed or the state cannot be read (a locked vault). */
export async function describeGenerations(jobDir: string): Promise<GenerationInfo[]> {
  const [names, state] = await Promise.all([listGenerationNames(jobDir), readJobState(jobDir)]);
  const out: GenerationInfo[] = [];
  for (const name of [...names].reverse()) {
    const dir = path.resolve(jobDir, name);
    // An unreadable summary is worked out from the manifest, as a missing one is.
    const meta = await readGenMeta(dir).catch(() => undefined);
    const info: GenerationInfo = {
      name,
      path: dir,
      kind: meta?.kind ?? "unknown",
      status: meta?.status ?? "unknown",
      warnings: meta?.warnings ?? [],
      failures: meta?.failures ?? 0,
      files: meta?.files ?? 0,
      dbs: meta?.dbs ?? [],
    };
    if (meta?.usage?.version === 1) info.usage = meta.usage;
    const pin = own(state.pins, name);
    if (isObject(pin)) {
      info.pin = { reason: pin.reason, at: typeof pin.at === "string" ? pin.at : "", ...(typeof pin.note === "string" ? { note: pin.note } : {}) };
    }
    const test = await report(dir, "restore-test.json", RECORD_LIMIT.restoreTest);
    if (test) info.restoreTest = { ok: test.ok === true, at: text(test.at), steps: Array.isArray(test.steps) ? test.steps : [] };
    const verify = await report(dir, "verify-report.json", RECORD_LIMIT.verifyReport);
    if (verify) {
      info.verify = {
        ok: verify.ok === true,
        at: text(verify.at),
        problems: Array.isArray(verify.problems) ? verify.problems : [],
        warnings: Array.isArray(verify.warnings) ? verify.warnings : [],
        ...(Array.isArray(verify.wpDbMissing) ? { wpDbMissing: verify.wpDbMissing } : {}),
      };
    }
    out.push(info);
  }
  return out;
}

// A report of version 1 in the generation folder, or undefined (missing, unreadable, other version).
async function report(dir: string, file: string, limit: number): Promise<Record<string, unknown> | undefined> {
  // An unreadable file counts as none; the generation is listed without it.
  const raw = await readRecordJson<unknown>(path.join(dir, file), limit, undefined).catch(() => undefined);
  return isObject(raw) && raw.version === 1 ? raw : undefined;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}
