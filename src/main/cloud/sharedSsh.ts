// One SSH connection for the restic calls of a sync. restic starts ssh afresh for every call,
// and on a small site each login costs a good part of what the upload itself takes; an ssh
// master started here holds one authenticated connection, and the ssh command of every call
// joins it through a socket ("-S" with ControlMaster=no). The master is only a shortcut: a
// call that finds no socket (the master could not log in, died, or is not up yet) connects on
// its own under the same host-key rules, so every failure still comes from restic's own call,
// in its own words. So does a call whose session the server refuses on the shared connection
// (a server that takes one session per connection).
//
// The socket lives in a fresh owner-only folder of the system's temporary folder (sockets need
// a short path). The master's standard input is held open, and its own session ends with that
// input, so a master cannot outlive a back end that crashed.

import { mkdtemp, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { CloudDest } from "../../shared/types.js";
import { baseChildEnv } from "../platform/childEnv.js";
import { startTool, type ToolChild } from "../platform/runTool.js";
import type { Platform } from "../util.js";
import { warnFailed } from "../warn.js";
import { sshMasterArgs } from "./repoAccess.js";

/** A running ssh master of one destination. */
export interface SharedSsh {
  /** The master's socket, for the calls' "-S". */
  readonly controlPath: string;
  /**
   * Resolves true once the connection can be joined; false, with the master ended, when it got
   * none within 10 s (calls then connect on their own); never fails.
   */
  readonly ready: Promise<boolean>;
  /** Ends the master and removes its folder; never fails. */
  close(): Promise<void>;
}

/** How `openSharedSsh` starts the master. */
export interface SharedSshOptions {
  /** The system whose rules apply; the running one when absent. */
  platform?: Platform;
  /** Where the socket's folder is made; the system's temporary folder when absent. */
  tmpDir?: string;
  /** Ends the master when it aborts. */
  signal?: AbortSignal;
}

// Longest socket path: macOS allows 104 bytes, and ssh first binds a name 17 characters longer.
const SOCKET_PATH_MAX = 80;
const POLL_MS = 20;
// A master not up by then is not waited for: the calls connect on their own meanwhile.
const READY_WAIT_MS = 10_000;

/**
 * Starts an ssh master for an SFTP destination and gives it while it starts; undefined for
 * other destinations, on Windows (whose ssh cannot share a connection) and when no socket
 * folder can be made. Never fails: without a master every call connects on its own.
 */
export async function openSharedSsh(dest: CloudDest, dataDir: string, o: SharedSshOptions = {}): Promise<SharedSsh | undefined> {
  const platform = o.platform ?? process.platform;
  if (platform === "win32" || dest.kind !== "sftp" || !dest.sftp) return undefined;
  let dir: string;
  try {
    dir = await mkdtemp(path.join(o.tmpDir ?? os.tmpdir(), "qilvo-ssh-"));
  } catch (e) {
    warnFailed("SSH の接続をまとめるフォルダを作れませんでした（呼び出しごとに接続します）")(e);
    return undefined;
  }
  const controlPath = path.join(dir, "s");
  if (Buffer.byteLength(controlPath) > SOCKET_PATH_MAX) {
    await removeFolder(dir);
    return undefined;
  }
  const env = baseChildEnv({ platform });
  const master = startTool("ssh", sshMasterArgs(dest, dataDir, controlPath), { env, converse: true });
  const stop = () => master.stop();
  o.signal?.addEventListener("abort", stop, { once: true });
  if (o.signal?.aborted) stop();
  return {
    controlPath,
    ready: usable(master, controlPath),
    close: async () => {
      o.signal?.removeEventListener("abort", stop);
      master.stop();
      await master.ended;
      await removeFolder(dir);
    },
  };
}

// True once the master's own session is open and its socket is there; false (and the master
// ended) otherwise.
async function usable(master: ToolChild, socket: string): Promise<boolean> {
  // One wait for both steps: the master is usable within READY_WAIT_MS or not at all.
  const until = Date.now() + READY_WAIT_MS;
  if ((await greets(master, until)) && (await upOrEnded(master, socket, until))) return true;
  master.stop();
  await master.ended;
  return false;
}

// SSH_FXP_INIT of SFTP version 3: its length (5), its type (1) and the version.
const SFTP_INIT = Uint8Array.from([0, 0, 0, 5, 1, 0, 0, 0, 3]);
const SFTP_VERSION = 2;

// True once the master's SFTP session answers the greeting, so that session is open (and a
// call's session cannot take its place on a server that counts them); false when the master
// ends first or the wait is over.
function greets(ssh: ToolChild, until: number): Promise<boolean> {
  const talk = ssh.conversation;
  if (!talk) return Promise.resolve(false);
  return new Promise((resolve) => {
    let got = Buffer.alloc(0);
    let settled = false;
    const done = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      talk.reply.off("data", onData);
      resolve(ok);
    };
    const onData = (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      if (got.length >= 5) done(got[4] === SFTP_VERSION);
    };
    const timer = setTimeout(() => done(false), Math.max(0, until - Date.now()));
    talk.reply.on("data", onData);
    void ssh.ended.then(() => done(false));
    talk.input.write(SFTP_INIT);
  });
}

// True once the socket is there, false once the master has ended first or the wait is over.
async function upOrEnded(master: ToolChild, socket: string, until: number): Promise<boolean> {
  for (;;) {
    if (await isSocket(socket)) return true;
    if (!master.running || Date.now() > until) return false;
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

async function isSocket(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isSocket();
  } catch {
    return false; // not there yet
  }
}

async function removeFolder(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true }).catch(warnFailed("SSH の接続をまとめたフォルダを消せませんでした"));
}
