// The cloud copy benchmark's work: a generation of many small files (and a second one with 1%
// of them changed, the rest hard-linked as the engine leaves them) synced by the product's own
// sync into a repository on the harness sshd, against plain `restic backup` of the same folder
// into another repository on the same server, alternating, with the stored trees compared.

import { JobStateLocks } from "../src/main/engine/generations/jobState.js";
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { link, mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fakeCipher } from "../test/fakes/cipher.js";
import type { TestServers } from "../test/harness/contract.js";
import { CloudManager, type CloudContext, type CloudRepoRecord } from "../src/main/cloud/manager.js";
import { accessOf, type RepoAccess } from "../src/main/cloud/repoAccess.js";
import { Restic, type ResticRunOptions } from "../src/main/cloud/restic.js";
import { syncJob } from "../src/main/cloud/sync.js";
import { claimJobDir } from "../src/main/engine/generations/jobFolder.js";
import { baseChildEnv } from "../src/main/platform/childEnv.js";
import { cloudKeys, SecretStore } from "../src/main/secrets.js";
import type { Client, CloudDest, CloudRepo, Job } from "../src/shared/types.js";
import type { Sample } from "./common.js";

/** What one run measures. */
export interface CloudBenchOptions {
  ssh: TestServers["ssh"];
  /** A fresh folder on the server for the repositories. */
  remote: string;
  /** A fresh local folder for the data folders and the generations. */
  local: string;
  files: number;
  pairs: number;
}

/** Samples of both sides for the first and the second generation, and the files each stored snapshot holds. */
export interface CloudBenchResult {
  first: { ours: Sample[]; restic: Sample[] };
  second: { ours: Sample[]; restic: Sample[] };
  /** Entries per snapshot listing, ours and restic's, for every measured upload. */
  stored: { ours: number; restic: number }[];
  /**
   * Seconds of each restic call inside the measured syncs, by pair, generation ("1", "2") and
   * command, in the order they started, with the second of the sync at which each started.
   */
  calls: { pair: number; generation: string; command: string; s: number; at: number }[];
}

// Global options of restic that take a value.
const VALUED = new Set(["-o", "--limit-upload", "--cacert"]);

/** The restic command of an argument list: its first word that is neither an option nor an option's value. */
export function commandOf(args: readonly string[]): string {
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (VALUED.has(a)) i++;
    else if (!a.startsWith("-")) return a;
  }
  return "?";
}

// The runner of the product, timing each call for the measured syncs.
class TimedRestic extends Restic {
  /** Where the calls of the sync being measured go, and when that sync started; nowhere between measurements. */
  into: { pair: number; generation: string; calls: CloudBenchResult["calls"]; t0: number } | undefined;

  override async run(args: readonly string[], options: ResticRunOptions = {}): Promise<{ stdout: string }> {
    const t0 = performance.now();
    const into = this.into;
    const call = into && { pair: into.pair, generation: into.generation, command: commandOf(args), s: Number.NaN, at: (t0 - into.t0) / 1000 };
    if (call) into.calls.push(call);
    try {
      return await super.run(args, options);
    } finally {
      if (call) call.s = (performance.now() - t0) / 1000;
    }
  }
}

const CLIENT: Client = { id: "be7c4000-0000-4000-8000-000000000001", name: "計測" };
const FIRST = "2026-01-01_030000";
const SECOND = "2026-01-02_030000";

// CPU seconds of this process and of its ended children (restic), from /proc.
async function cpuNow(): Promise<number> {
  const stat = (await readFile("/proc/self/stat", "utf8")).split(") ")[1]!.split(" ");
  const ticks = [11, 12, 13, 14].reduce((sum, i) => sum + Number(stat[i]), 0);
  return ticks / 100;
}

async function measure(fn: () => Promise<unknown>): Promise<Sample> {
  const c0 = await cpuNow();
  const t0 = performance.now();
  await fn();
  return { s: (performance.now() - t0) / 1000, cpu: (await cpuNow()) - c0 };
}

// Writes the two generations: `files` files of 1 to 8 KiB in folders of 100, the second with
// every hundredth file rewritten and the others hard-linked.
async function writeGenerations(jobDir: string, files: number): Promise<void> {
  const manifest = JSON.stringify({ version: 1, jobId: "bench", createdAt: new Date().toISOString(), kind: "full", sinceFull: 0, status: "success", files: {}, dbs: [], failures: [], warnings: [], incomplete: {}, links: {}, targets: {} });
  for (const gen of [FIRST, SECOND]) {
    await mkdir(path.join(jobDir, gen), { recursive: true });
    await writeFile(path.join(jobDir, gen, "manifest.json"), manifest);
  }
  for (let i = 0; i < files; i++) {
    const rel = path.join("files", "site", `d${Math.floor(i / 100)}`, `f${i}.php`);
    const a = path.join(jobDir, FIRST, rel);
    const b = path.join(jobDir, SECOND, rel);
    if (i % 100 === 0) {
      await mkdir(path.dirname(a), { recursive: true });
      await mkdir(path.dirname(b), { recursive: true });
    }
    await writeFile(a, randomBytes(1024 + ((i * 7919) % 7168)));
    if (i % 100 === 50) await writeFile(b, randomBytes(1024 + ((i * 104729) % 7168)));
    else await link(a, b);
  }
}

/** Runs the benchmark; fails as a side fails or when the stored trees differ. */
export async function runCloudBench(o: CloudBenchOptions): Promise<CloudBenchResult> {
  const dataDir = path.join(o.local, "data");
  const jobDir = path.join(o.local, "job");
  await mkdir(dataDir, { recursive: true });
  await claimJobDir(jobDir, "benchjob", "計測ジョブ");
  await writeGenerations(jobDir, o.files);
  const secrets = new SecretStore(dataDir, fakeCipher());
  const restic = new TimedRestic({ check: { kind: "system" }, cacheDir: path.join(dataDir, "restic-cache") });
  const result: CloudBenchResult = { first: { ours: [], restic: [] }, second: { ours: [], restic: [] }, stored: [], calls: [] };

  for (let pair = 0; pair < o.pairs; pair++) {
    const dest: CloudDest = {
      id: `bench-${pair}`,
      name: "計測用SFTP",
      kind: "sftp",
      sftp: { host: o.ssh.host, port: o.ssh.port, user: o.ssh.key.user, keyPath: o.ssh.key.keyPath, path: path.join(o.remote, `p${pair}`) },
      bandwidthKBps: 0,
    };
    const repos: CloudRepo[] = [];
    const job = { id: "benchjob", name: "計測ジョブ", serverId: "s", cloud: { destId: dest.id, keepDaily: 7, keepWeekly: 4, keepMonthly: 12 } } as Job;
    const ctx: CloudContext = {
      jobStates: new JobStateLocks(),
    dests: () => [dest],
      repos: () => repos,
      jobs: () => [job],
      saveConfig: async () => undefined,
      clientOfJob: () => CLIENT,
      jobDir: () => jobDir,
      secrets,
      saveFile: async (name) => path.join(o.local, name),
      onChange: () => undefined,
      onBusy: () => undefined,
      notifyFailure: (_job, message) => {
        throw new Error(message);
      },
      dataDir,
    };
    const m = new CloudManager(ctx, restic);
    await m.createRepo(dest.id, CLIENT);
    // Prune and check are due weekly and monthly, not at every sync: a new repository is
    // marked as pruned and checked so that both sides do the same work.
    const now = new Date().toISOString();
    Object.assign(repos[0] as CloudRepoRecord, { lastPruneAt: now, lastCheck: { at: now, ok: true, message: "" } });
    // The sync's records start empty for this pair's repository.
    await writeFile(path.join(jobDir, ".qilvo-state.json"), JSON.stringify({ version: 1, pins: {}, acks: {}, cloud: {}, vulnNotified: [] }));
    const peer = accessOf(dest, "peer/plain", secrets.get(cloudKeys.repoPassword(dest.id, CLIENT.id))!, { dataDir }, () => undefined as never);
    await resticCli(["init", "--repository-version", "2"], peer);
    const ours = async (generation: string) => {
      restic.into = { pair, generation, calls: result.calls, t0: performance.now() };
      try {
        return await measure(() => syncJob(m, job.id, { signal: new AbortController().signal, onProgress: () => undefined }));
      } finally {
        restic.into = undefined;
      }
    };
    const plain = (gen: string, parent?: string) => measure(() => resticCli(["backup", "--json", "--host", "plain", "--ignore-inode", ...(parent ? ["--parent", parent] : []), "--", "files", "manifest.json"], peer, path.join(jobDir, gen)));
    const oursFirst = pair % 2 === 0;
    const hide = path.join(o.local, "hidden");
    // Only the first generation exists for the first measurement.
    const { rename } = await import("node:fs/promises");
    await rename(path.join(jobDir, SECOND), hide);
    const run1 = oursFirst ? [await ours("1"), await plain(FIRST)] : [await plain(FIRST), await ours("1")].reverse();
    const peerFirst = await latestId(peer);
    await rename(hide, path.join(jobDir, SECOND));
    const run2 = oursFirst ? [await ours("2"), await plain(SECOND, peerFirst)] : [await plain(SECOND, peerFirst), await ours("2")].reverse();
    result.first.ours.push(run1[0]!);
    result.first.restic.push(run1[1]!);
    result.second.ours.push(run2[0]!);
    result.second.restic.push(run2[1]!);
    const ourAccess = await m.access(dest, "qilvo/client-be7c4000", secrets.get(cloudKeys.repoPassword(dest.id, CLIENT.id))!);
    for (const gen of [FIRST, SECOND]) {
      const a = await treeOf(ourAccess, `gen:${gen}`, "qilvo-benchjob");
      const b = await treeOf(peer, undefined, "plain", gen === FIRST ? 0 : 1);
      if (a !== b) throw new Error(`保存された中身が違います（${gen}）`);
      result.stored.push({ ours: a.split("\n").length, restic: b.split("\n").length });
    }
  }
  return result;
}

// restic as a plain command line on a repository, its output collected.
function resticCli(args: string[], access: RepoAccess, cwd?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn("restic", [...access.opts, ...args], { cwd, env: { ...baseChildEnv(), ...access.env }, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.on("data", (c: Buffer) => (out += c.toString()));
    child.stderr.on("data", (c: Buffer) => (err += c.toString()));
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve(out) : reject(new Error(`restic ${args[0]}: ${code} ${err.slice(-500)}`))));
  });
}

async function latestId(access: RepoAccess): Promise<string> {
  const list = JSON.parse(await resticCli(["snapshots", "--json"], access)) as { id: string; time: string }[];
  return list.sort((a, b) => (a.time < b.time ? -1 : 1)).at(-1)!.id;
}

// The stored tree of a snapshot (by tag, or the index-th of a host): every node's path, type and size.
async function treeOf(access: RepoAccess, tag: string | undefined, host: string, index = 0): Promise<string> {
  const list = JSON.parse(await resticCli(["snapshots", "--json", "--host", host, ...(tag ? ["--tag", tag] : [])], access)) as { id: string; time: string }[];
  const snap = list.sort((a, b) => (a.time < b.time ? -1 : 1))[tag ? 0 : index]!;
  const lines = (await resticCli(["ls", "--json", snap.id], access)).split("\n").filter((l) => l.startsWith("{"));
  const nodes = lines.map((l) => JSON.parse(l) as { struct_type?: string; path?: string; type?: string; size?: number }).filter((n) => n.struct_type === "node");
  return nodes.map((n) => `${n.path} ${n.type} ${n.size ?? 0}`).sort().join("\n");
}
