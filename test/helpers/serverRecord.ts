// Complete server and job records for tests and benchmarks, with neutral values that callers
// override: FTP on 127.0.0.1, password login, no login spacing, no bandwidth limit; a manual
// incremental job keeping seven generations.

import type { TestServers } from "../harness/contract.js";
import type { Job, Server } from "../../src/shared/types.js";

/** A `Server` record of the defaults above with `over` applied. */
export function serverRecord(over: Partial<Server> = {}): Server {
  return {
    id: "srv-1",
    clientId: "cl-1",
    name: "検証サーバー",
    protocol: "ftp",
    host: "127.0.0.1",
    port: 21,
    user: "u",
    auth: "password",
    tlsInsecure: false,
    parallel: 2,
    loginIntervalSec: 0,
    timeoutSec: 15,
    bandwidthKBps: 0,
    ...over,
  };
}

/** An SFTP `Server` record of the harness sshd `ssh` for its password user, with `over` applied. */
export function sftpServerRecord(ssh: TestServers["ssh"], over: Partial<Server> = {}): Server {
  return serverRecord({ protocol: "sftp", host: ssh.host, port: ssh.port, user: ssh.password.user, ...over });
}

/** The settings of a new job: incremental, seven generations, manual schedule, enabled. */
const NEW_JOB = {
  dbTargets: [],
  mode: "incremental",
  fullEvery: 0,
  retention: 7,
  schedule: { type: "manual", time: "03:00", weekday: 0, day: 1, cron: "" },
  catchUp: false,
  enabled: true,
} as const satisfies Partial<Job>;

/** A job with the defaults of a new one, saved into `destination`, with `over` applied. */
export function testJob(destination: string, over: Partial<Job> = {}): Job {
  return {
    ...NEW_JOB,
    dbTargets: [],
    schedule: { ...NEW_JOB.schedule },
    id: "job-run-1",
    serverId: "srv-1",
    name: "毎日のバックアップ",
    fileTargets: [],
    destination,
    createdAt: "",
    ...over,
  };
}

/**
 * The form of a new job as the window sends it to `saveJob`: one folder target "/var/www"
 * unless `over` says otherwise, manual schedule, the defaults of a new job.
 */
export function jobForm(serverId: string, destination: string, over: Partial<Job> = {}): Partial<Job> {
  return {
    ...NEW_JOB,
    dbTargets: [],
    schedule: { ...NEW_JOB.schedule },
    serverId,
    name: "サイト",
    destination,
    fileTargets: [{ id: "t1", remotePath: "/var/www", excludes: [] }],
    ...over,
  };
}
