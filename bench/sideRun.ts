// Starts one backup run of ./backupSide.ts in a process of its own and reads its figures.

import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { SideInput, SideOutput } from "./backupSide.js";

const SIDE = fileURLToPath(new URL("./backupSide.ts", import.meta.url));

/** The side script of another checkout of the project (its root folder), to compare two versions. */
export function sideOf(root: string): string {
  return `${root}/bench/backupSide.ts`;
}

/**
 * Runs the backup of `input` in a child process of `side` (this checkout's side script unless given) (with --expose-gc, and a CPU profile in the
 * folder BENCH_CPU_PROF names, when set); gives its figures and the child's whole wall seconds,
 * its start included. Fails when the run does not succeed.
 */
export async function runSide(input: SideInput, side: string = SIDE): Promise<SideOutput & { wholeS: number }> {
  const prof = process.env.BENCH_CPU_PROF ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [];
  const t0 = performance.now();
  const child = spawn(process.execPath, [...prof, "--expose-gc", "--import", "tsx", side], {
    env: { ...process.env, BENCH_SIDE: JSON.stringify(input) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout.on("data", (d: Buffer) => (out += d.toString()));
  child.stderr.on("data", (d: Buffer) => (err += d.toString()));
  const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
  const wholeS = (performance.now() - t0) / 1000;
  if (code !== 0) throw new Error(`Tolvane の実行が失敗しました（${code}）: ${err}`);
  return { ...(JSON.parse(out.trim().split("\n").at(-1)!) as SideOutput), wholeS };
}
