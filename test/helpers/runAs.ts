// A Node.js script run as a process of another local user, for tests of what other users of
// the machine can do to the application (the tests run as root, so any uid can be taken).

import { spawn } from "node:child_process";

/** Runs `script` in a Node process of user `uid` (group `uid` too); resolves with what it printed, fails when it exits with another status than 0. */
export function runAs(uid: number, script: string, env: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ["-e", script], { uid, gid: uid, env: { PATH: process.env.PATH ?? "", ...env }, cwd: "/", stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    p.stdout.on("data", (d: Buffer) => (out += d.toString()));
    p.stderr.on("data", (d: Buffer) => (err += d.toString()));
    p.on("error", reject);
    p.on("exit", (code) => (code === 0 ? resolve(out) : reject(new Error(`exit ${code}: ${err}`))));
  });
}
