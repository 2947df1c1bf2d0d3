// How the service builds its cloud half: the one restic runner (the packaged executable on
// macOS and Windows, the system's restic on Linux) and the cloud manager's context over the
// service's live configuration, secrets and hooks.

import type { Owners } from "../owners/index.js";
import path from "node:path";
import type { Client, Job } from "../../../shared/types.js";
import { CloudManager, type CloudContext } from "../../cloud/manager.js";
import { Restic, RESTIC_SHA256, type ResticCheck } from "../../cloud/restic.js";
import { exeName } from "../../platform/childEnv.js";
import type { Platform } from "../../util.js";
import { isVaultJob } from "../../engine/runJob/index.js";
import { pruneLocalAfterSync, refreshCloud } from "./cloud.js";
import type { ServiceOptions } from "../types.js";
import type { CloudConnectDeps } from "./cloudConnect.js";

/** What this family needs of the service (the service itself fits). */
export type CloudSetupDeps = CloudConnectDeps & Pick<Owners, "activity" | "changes" | "config" | "encrypted" | "notifications">;

/** The runner the service's options ask for; "restic-cache" of the data folder is its cache. */
export function resticFor(opts: ServiceOptions, dataDir: string, platform: Platform, arch: string = process.arch): Restic {
  const cacheDir = path.join(dataDir, "restic-cache");
  const key = `${platform}-${arch}`;
  if (platform !== "darwin" && platform !== "win32") {
    // No restic is packaged for Linux: the configured path, else the one on the search path.
    return new Restic({ bin: opts.resticBin, check: { kind: "system" }, cacheDir, platform });
  }
  const bin = opts.resticBin ?? path.resolve("resources", "bin", key, exeName("restic", platform));
  const check: ResticCheck =
    platform === "darwin" && opts.resticCodesign === true
      ? { kind: "codesign", ...(opts.resticApp !== undefined ? { app: opts.resticApp } : {}) }
      : { kind: "digest", ...(RESTIC_SHA256[key] !== undefined ? { sha256: RESTIC_SHA256[key] } : {}) };
  return new Restic({ bin, check, cacheDir, platform });
}

/** The cloud manager of a service, over its configuration lists, secrets and hooks. */
export function cloudManagerFor(svc: CloudSetupDeps, restic: Restic): CloudManager {
  let refreshing = false;
  let again = false;
  const ctx: CloudContext = {
    dests: () => svc.config.cfg.cloudDests,
    repos: () => svc.config.cfg.cloudRepos,
    jobs: () => svc.config.cfg.jobs,
    // The cloud manager changes its repository records in place; the save goes through the one door.
    saveConfig: () => svc.config.modify(() => undefined, { quiet: true }),
    clientOfJob: (job: Job): Client | undefined => {
      const server = svc.config.serverOf(job.serverId);
      return server ? svc.config.clientOf(server.clientId) : undefined;
    },
    jobDir: (jobId) => svc.folders.jobDir(jobId),
    secrets: svc.secrets,
    saveFile: async (name, text) => (svc.hooks.saveFile ? svc.hooks.saveFile(name, text) : undefined),
    onChange: () => {
      // Progress lines arrive often: one recomputation at a time, one more for the calls meanwhile.
      if (refreshing) {
        again = true;
        return;
      }
      refreshing = true;
      void (async () => {
        do {
          again = false;
          await refreshCloud(svc);
        } while (again);
        refreshing = false;
        svc.changes.soon();
      })();
    },
    onBusy: (busy) => {
      if (busy) svc.hooks.onBusy(true);
      else if (!svc.activity.busy) svc.hooks.onBusy(false);
    },
    notifyFailure: (job, message) =>
      svc.notifications.notify({ event: "failed", title: `クラウド複製: ${job.name}`, body: message, job: svc.config.jobLabel(job), at: new Date().toISOString() }),
    dataDir: svc.dir,
    jobStates: svc.backend.jobStates,
    held: (job) => (svc.enc.detaching && job.encrypt === true) || svc.runs.slot(job.id)?.moving === true,
    ready: async (job) => (isVaultJob(job) ? svc.encrypted.encReady(job).catch(() => false) : true),
    pruneLocal: (job) => pruneLocalAfterSync(svc, job),
    ...(svc.backend.trustedCa ? { trustedCa: svc.backend.trustedCa } : {}),
    platform: svc.platform,
  };
  return new CloudManager(ctx, restic);
}
