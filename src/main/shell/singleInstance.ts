// The single-instance rule: a lock file naming the holder's process id plus a local socket,
// both in the data folder. The first process takes the lock and listens; a later start finds
// the lock held by a live process, asks it over the socket to show its window and ends. A
// lock left by a process that is gone is taken over.

import { randomBytes } from "node:crypto";
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import net from "node:net";
import path from "node:path";

/** The lock and socket names inside the data folder. */
export const LOCK_NAME = "instance.lock";
export const SOCKET_NAME = "instance.sock";

/** What the first instance keeps: the listening socket and the release of both. */
export interface InstanceLock {
  release(): void;
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

function holderOf(lock: string): number {
  try {
    return Number.parseInt(readFileSync(lock, "utf8"), 10);
  } catch {
    return NaN;
  }
}

/** Takes the lock file; false when a live process holds it. */
function takeLockFile(dir: string): boolean {
  const lock = path.join(dir, LOCK_NAME);
  const tmp = `${lock}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  writeFileSync(tmp, String(process.pid), { mode: 0o600 });
  try {
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        // A hard link fails when the name exists, so exactly one process wins.
        linkSync(tmp, lock);
        return true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
      }
      const holder = holderOf(lock);
      if (holder === process.pid || alive(holder)) return holder === process.pid;
      try {
        unlinkSync(lock);
      } catch {
        // another starter removed it first
      }
    }
    return false;
  } finally {
    try {
      unlinkSync(tmp);
    } catch {
      // already gone
    }
  }
}

/** Prefix of a line the first instance printed for the second start to print too. */
const SAY = "say ";

/**
 * Asks the running instance to show its window; true when it answered. The lines the first
 * instance printed instead of showing a window (no display: the address to open) reach
 * `onLines`, so that the terminal of the second start shows them too.
 */
export function signalFirst(dir: string, timeoutMs = 5000, onLines: (lines: string[]) => void = () => undefined): Promise<boolean> {
  const sock = path.join(dir, SOCKET_NAME);
  const end = Date.now() + timeoutMs;
  return new Promise((resolve) => {
    const attempt = (): void => {
      const c = net.connect(sock);
      let got = "";
      let done = false;
      c.setTimeout(2000);
      c.on("connect", () => c.write("show\n"));
      c.on("data", (d) => {
        got += d.toString();
      });
      c.on("end", () => {
        if (!got.startsWith("ok\n")) return;
        done = true;
        c.end();
        onLines(got.split("\n").filter((l) => l.startsWith(SAY)).map((l) => l.slice(SAY.length)));
        resolve(true);
      });
      // Every failed attempt ends in "close" (after an error or the time-out), which tries again.
      c.on("error", () => undefined);
      c.on("timeout", () => c.destroy());
      c.on("close", () => {
        if (done) return;
        // The first instance may still be starting and not listen yet.
        if (Date.now() < end) setTimeout(attempt, 100);
        else resolve(false);
      });
    };
    attempt();
  });
}

/**
 * Takes the single-instance lock of `dir`. Resolves with the lock (and calls `onSecondStart`
 * for every later start), or null when another live instance holds it; that instance has
 * then been asked to show its window.
 */
export async function requestSingleInstance(dir: string, onSecondStart: () => readonly string[] | void, onLines?: (lines: string[]) => void): Promise<InstanceLock | null> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (!takeLockFile(dir)) {
    await signalFirst(dir, undefined, onLines);
    return null;
  }
  const sock = path.join(dir, SOCKET_NAME);
  try {
    unlinkSync(sock);
  } catch {
    // no socket left over
  }
  const server = net.createServer((c) => {
    c.setTimeout(5000, () => c.destroy());
    c.on("error", () => c.destroy());
    c.on("data", (d) => {
      if (!d.toString().includes("show")) return;
      const said = onSecondStart() ?? [];
      c.end(`ok\n${said.map((l) => `${SAY}${l.replaceAll("\n", " ")}\n`).join("")}`);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(sock, () => resolve());
  });
  server.unref();
  return {
    release() {
      server.close();
      try {
        unlinkSync(sock);
      } catch {
        // already gone
      }
      if (holderOf(path.join(dir, LOCK_NAME)) === process.pid) {
        try {
          unlinkSync(path.join(dir, LOCK_NAME));
        } catch {
          // already gone
        }
      }
    },
  };
}
