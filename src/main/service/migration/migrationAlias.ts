// Target folders that are the source's own place seen through a connection to the target
// server: relative job folders placed below the login folder, and links resolved by the
// server, before the folders are compared.

import type { Owners } from "../owners/index.js";
import path from "node:path";
import { GENERATION_RE } from "../../util.js";
import type { Job } from "../../../shared/types.js";
import { readManifest } from "../../engine/generations/manifest.js";
import type { RemoteFs } from "../../remote/fs.js";
import { collapse, crossProtocol, type HostLookup, isRelPath, normHost, overlapsSource, relPart, sameAsSource } from "./migrationGuards.js";
import type { MigrationRecord } from "./migrationRecord.js";

/** What the guards read of the service: servers and job folders. */
export type GuardDeps = Pick<Owners, "config" | "folders"> & { lookup?: HostLookup; };

const MSG = {
  relative: (src: string) =>
    `移管元のバックアップ対象「${src}」は相対パスで、移管先のサーバーのログインした場所が分からないため、移管先のフォルダが重ならないかを確かめられません。移管元のジョブの対象を絶対パスにしてから、もう一度確認してください`,
  alias: (target: string, src: string) =>
    `移管先のフォルダ「${target}」は、移管元のフォルダ「${src}」と同じ場所か、その中・外側です（リンク等で同じ場所を指しています。移管元のサイトを上書きしてしまいます）`,
};

/** The source folders a target must never overlap: the job's current folders, then those the generation recorded when it was taken on the same server. */
export async function sourcePaths(deps: GuardDeps, job: Job, generation: string): Promise<string[]> {
  const out = job.fileTargets.map((t) => t.remotePath);
  const dir = deps.folders.jobDir(job.id);
  if (dir === undefined || !GENERATION_RE.test(generation)) return out;
  // An unreadable manifest only leaves out the folders it recorded.
  const m = await readManifest(path.join(dir, generation)).catch(() => undefined);
  if (!m) return out;
  const server = deps.config.serverOf(job.serverId);
  const sameServer =
    !m.source || (server !== undefined && normHost(m.source.host) === normHost(server.host) && m.source.user === server.user);
  if (!sameServer) return out;
  for (const t of Object.values(m.targets)) if (typeof t?.remotePath === "string" && !out.includes(t.remotePath)) out.push(t.remotePath);
  return out;
}

/** A refusal when a target folder, seen through the open connection to the target, is a source folder or nested with it; null otherwise. */
export async function aliasToSource(deps: GuardDeps, job: Job, mig: Pick<MigrationRecord, "targetServerId" | "roots" | "generation">, fs: RemoteFs): Promise<string | null> {
  const source = deps.config.serverOf(job.serverId);
  const target = deps.config.serverOf(mig.targetServerId);
  if (!source || !target) return null;
  const same = await sameAsSource(source, job, target, deps.lookup);
  const cross = crossProtocol(source, target, same);
  if (cross) return cross;
  if (!same) return null;
  const home = await fs.home().then(collapse, () => undefined);
  const absolute = (p: string): string | undefined => {
    if (!isRelPath(p)) return collapse(p);
    return home === undefined ? undefined : collapse(`${home}/${relPart(p)}`);
  };
  const real = async (p: string): Promise<string | undefined> => {
    const abs = absolute(p);
    if (abs === undefined || !fs.realpath) return abs;
    const parts = abs.split("/").filter(Boolean);
    for (let i = parts.length; i >= 0; i--) {
      const head = "/" + parts.slice(0, i).join("/");
      const resolved = await fs.realpath(head).catch(() => undefined);
      if (resolved !== undefined) return collapse(`${collapse(resolved)}/${parts.slice(i).join("/")}`);
    }
    return abs;
  };
  const sources: { src: string; real: string | undefined }[] = [];
  for (const src of await sourcePaths(deps, job, mig.generation)) sources.push({ src, real: await real(src) });
  for (const folder of Object.values(mig.roots)) {
    const r = (await real(folder)) ?? collapse(folder);
    const unknown = sources.find((s) => s.real === undefined);
    if (unknown) return MSG.relative(unknown.src);
    const hit = sources.find((s) => overlapsSource(r, s.real!));
    if (hit) return MSG.alias(folder, hit.real!);
  }
  return null;
}
