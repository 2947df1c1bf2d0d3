// Where each job's generations live: the destination, the client's and the server's folder
// names, and for an encrypted disk image its mount point instead of the image's folder.

import type { Client, Job, Server } from "../../../shared/types.js";
import { jobDirOf, isVaultJob } from "../../engine/runJob/index.js";
import { encImagePath, encMountPoint } from "../../platform/diskImage.js";
import type { Platform } from "../../util.js";
import type { ConfigStore } from "./configStore.js";

/** An encrypted job whose storage is a disk image rather than a vault. */
export function isImageJob(job: Job): boolean {
  return job.encrypt === true && !isVaultJob(job);
}

/** The job as the file work sees it: a disk-image job's destination is the image's mount point under the data folder. */
export function effectiveJob(dataDir: string, job: Job): Job {
  if (!isImageJob(job) || !job.destination) return job;
  return { ...job, destination: encMountPoint(dataDir, encImagePath(job.destination)) };
}

/** The job folders of the configured jobs. */
export class JobFolders {
  readonly #config: ConfigStore;
  readonly #dataDir: string;
  readonly #platform: Platform;

  constructor(config: ConfigStore, dataDir: string, platform: Platform) {
    this.#config = config;
    this.#dataDir = dataDir;
    this.#platform = platform;
  }

  /** The job's folder, or undefined when the job, its server or the server's client is unknown. */
  jobDir(jobId: string): string | undefined {
    const job = this.#config.jobOf(jobId);
    return job ? this.dirOf(job) : undefined;
  }

  /** The folder of a job record that need not be stored yet; fails where the names lead outside the destination. */
  dirOf(job: Job): string | undefined {
    const server = this.#config.serverOf(job.serverId);
    const client = server ? this.#config.clientOf(server.clientId) : undefined;
    if (!server || !client) return undefined;
    return this.dirWith(job, client, server);
  }

  /** The folder of a job record under the given client and server; fails where the names lead outside the destination. */
  dirWith(job: Job, client: Pick<Client, "name">, server: Pick<Server, "name">): string {
    return jobDirOf(effectiveJob(this.#dataDir, job), client.name, server.name, this.#platform);
  }
}
