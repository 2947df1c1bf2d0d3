// Job folders and generations on real disk for the engine's tests: a fresh temporary folder,
// and generations written the way a backup run leaves them (manifest, read-only files).

import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

/** Options of one generation written by `writeGeneration`. */
export interface GenSpec {
  jobId?: string;
  status?: "success" | "partial";
  kind?: "full" | "incremental";
  /** Target key → number of files stored for it (each "f<i>.txt", read-only). */
  targets?: Record<string, number>;
  /** Target key → rels the target lacks ("" = the whole target). */
  incomplete?: Record<string, string[]>;
  dbs?: { name: string; targetId?: string }[];
  failedDbs?: { name: string; targetId: string; whole?: true }[];
  warnings?: string[];
  /** Replaces the manifest text (damaged or hostile manifests). */
  manifestText?: string;
  /** Writes no manifest at all. */
  noManifest?: boolean;
}

/** A new temporary folder, removed by the returned cleanup. */
export function tempDir(prefix = "gens-"): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The manifest record a backup run would write for `spec`. */
export function manifestOf(spec: GenSpec = {}): Record<string, unknown> {
  const files: Record<string, unknown> = {};
  const targets: Record<string, unknown> = {};
  for (const [key, count] of Object.entries(spec.targets ?? { site: 1 })) {
    targets[key] = { excludes: [], remotePath: "/" + key };
    for (let i = 0; i < count; i++) files[`${key}/f${i}.txt`] = { size: 2, stamp: "1700000000", mtime: 1700000000000, sha256: "a".repeat(64) };
  }
  for (const key of Object.keys(spec.incomplete ?? {})) targets[key] ??= { excludes: [], remotePath: "/" + key };
  const warnings = spec.warnings ?? [];
  return {
    version: 1,
    jobId: spec.jobId ?? "job1",
    createdAt: "2024-05-01T03:00:00.000Z",
    kind: spec.kind ?? "full",
    sinceFull: 0,
    status: spec.status ?? (warnings.length > 0 ? "partial" : "success"),
    files,
    dbs: (spec.dbs ?? []).map((d, i) => ({ name: d.name, file: `db${i}.sql.gz`, bytes: 10, ...(d.targetId !== undefined ? { targetId: d.targetId } : {}) })),
    failures: [],
    warnings,
    incomplete: spec.incomplete ?? {},
    links: {},
    targets,
    ...(spec.failedDbs ? { failedDbs: spec.failedDbs } : {}),
  };
}

/** Writes generation `name` into `jobDir` as a finished run leaves it; returns its folder. */
export function writeGeneration(jobDir: string, name: string, spec: GenSpec = {}): string {
  const dir = path.join(jobDir, name);
  mkdirSync(dir, { recursive: true });
  const manifest = manifestOf(spec);
  for (const key of Object.keys(manifest.files as object)) {
    const file = path.join(dir, "files", key);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, "x\n");
    chmodSync(file, 0o444);
  }
  if (!spec.noManifest) writeFileSync(path.join(dir, "manifest.json"), spec.manifestText ?? JSON.stringify(manifest));
  return dir;
}

/** `count` generation names a minute apart from 2024-05-01 03:00:00, oldest first. */
export function genNames(count: number, day = "2024-05-01"): string[] {
  return Array.from({ length: count }, (_, i) => `${day}_${String(3 + Math.floor(i / 60)).padStart(2, "0")}${String(i % 60).padStart(2, "0")}00`);
}

/**
 * Makes `file` immutable (chattr +i; root on ext4 and similar) so that renaming or removing it
 * fails for real; returns the undo, or undefined where the file system or user cannot do that.
 */
export function makeImmutable(file: string): (() => void) | undefined {
  const r = spawnSync("chattr", ["+i", file], { stdio: "ignore" });
  if (r.status !== 0) return undefined;
  return () => {
    spawnSync("chattr", ["-i", file], { stdio: "ignore" });
  };
}
