// The state one repair shares between its file and database parts.

import type { Manifest } from "../generations/manifestTypes.js";
import type { RepairContext, RepairResult } from "./types.js";
import type { Guard } from "../../util.js";

/** One repair in progress. */
export interface RepairState {
  ctx: RepairContext;
  manifest: Manifest;
  vault: boolean;
  /** ".qilvo-tmp" inside the generation: sealed temporaries and plain stages on the same disk. */
  sealDir: string;
  /** The destination check; fails with "ENODEV" once the destination is gone. */
  guard: Guard;
  result: RepairResult;
  /** Counts the downloads of the whole repair ("<n>.part"). */
  parts: number;
  log: (line: string) => void;
}
