// System users of the test servers. They are shared by every test run on the machine,
// so they are made only when missing and their password is set only when it differs
// (concurrent runs would otherwise fight over the lock of /etc/shadow).
import { readFileSync } from "node:fs";
import { run } from "./proc.js";

/** Numeric ids and home of a system user. */
export interface UserIds {
  uid: number;
  gid: number;
  home: string;
}

/** Makes the user (with a home and bash) when missing and sets its password; fails when useradd/chpasswd fail. */
export async function ensureUser(name: string, password: string): Promise<UserIds> {
  if (!lookupUser(name)) {
    try {
      await run("useradd", ["-m", "-s", "/bin/bash", name]);
    } catch (err) {
      // Another run may have made it a moment ago.
      if (!lookupUser(name)) throw err;
    }
  }
  if (!(await passwordMatches(name, password))) await setPassword(name, password);
  return lookupUser(name)!;
}

/** Ids and home of an existing user from /etc/passwd, or undefined when there is none. */
export function lookupUser(name: string): UserIds | undefined {
  for (const line of readFileSync("/etc/passwd", "utf8").split("\n")) {
    const f = line.split(":");
    if (f[0] === name) return { uid: Number(f[2]), gid: Number(f[3]), home: f[5] };
  }
  return undefined;
}

async function passwordMatches(name: string, password: string): Promise<boolean> {
  const entry = readFileSync("/etc/shadow", "utf8")
    .split("\n")
    .find((l) => l.startsWith(`${name}:`));
  const hash = entry?.split(":")[1] ?? "";
  const m = /^\$(6)\$([^$]+)\$/.exec(hash);
  if (!m) return false;
  const { stdout } = await run("openssl", ["passwd", "-6", "-salt", m[2], "-stdin"], { input: password });
  return stdout.trim() === hash;
}

async function setPassword(name: string, password: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await run("chpasswd", [], { input: `${name}:${password}\n` });
      return;
    } catch (err) {
      // /etc/shadow may be locked by a concurrent run for a moment.
      if (attempt >= 10) throw err;
      await new Promise((r) => setTimeout(r, 100 * attempt));
    }
  }
}
