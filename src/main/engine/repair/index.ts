// Repair of a generation whose run failed in part.
//
// - ./plan.ts `planRepair`: what can be fetched again, from the manifest alone.
// - ./repair.ts `repairGeneration`: fetches it into the same generation (files in ./files.ts,
//   dumps in ./dbs.ts) and rewrites the manifest and summary at the end.
// The kinds of the failure lines the job screen shows are in src/shared/failures.ts.

export { planRepair, type RepairPlan } from "./plan.js";
export { repairGeneration } from "./repair.js";
export type { RepairContext, RepairResult } from "./types.js";
export { classifyFailure, ENCODING, ENCODING_OLD, UNSAFE, type FailureItem } from "../../../shared/failures.js";
