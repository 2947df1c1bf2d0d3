// Port reservation must keep concurrent test runs apart: windows claimed by separate
// processes at the same time never overlap, and every port handed out can be bound.
import { spawn } from "node:child_process";
import { createServer } from "node:net";
import { once } from "node:events";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { BLOCK_SIZE } from "./ports.js";

/**
 * Two child processes claim ports at the same moment, and each reports its claim as one line of
 * JSON on stdout. Both stay alive while the test compares and binds those ports, because a process
 * gives its blocks back on exit. Releasing a child closes its stdin and waits for it to end.
 */
interface Claimed {
  windows: { min: number; max: number }[];
  ports: number[];
}

function claimInChild(count: number) {
  const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "fixtures", "claim-ports.ts"), String(count)], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const claimed = new Promise<Claimed>((resolve, reject) => {
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (d: string) => {
      out += d;
      // A chunk may carry only part of the line, so parsing waits for the newline.
      if (out.includes("\n")) resolve(JSON.parse(out));
    });
    // Once the claim has been parsed the promise is settled, so the exit that follows a release
    // rejects nothing.
    child.on("exit", (code) => reject(new Error(`claim-ports exited ${code}`)));
  });
  return { claimed, release: () => (child.stdin.end(), once(child, "exit")) };
}

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once("error", () => resolve(false));
    s.listen(port, "127.0.0.1", () => s.close(() => resolve(true)));
  });
}

describe("port reservation", () => {
  it("never hands the same port to two processes at once", async () => {
    const a = claimInChild(20);
    const b = claimInChild(20);
    try {
      const all = await Promise.all([a.claimed, b.claimed]);
      // Windows are expanded to single ports, so a window that covers another child's single port
      // shows up as a duplicate too.
      const ports = all.flatMap((c) => [...c.ports, ...c.windows.flatMap((w) => range(w.min, w.max))]);
      expect(new Set(ports).size).toBe(ports.length);
      for (const c of all) {
        for (const w of c.windows) expect(w.max - w.min + 1).toBe(BLOCK_SIZE);
        // A claim is a lock file and not an open socket, so this process can bind the ports while
        // the children still hold them.
        expect((await Promise.all(c.ports.map(bindable))).every(Boolean)).toBe(true);
      }
    } finally {
      await Promise.all([a.release(), b.release()]);
    }
  });
});

function range(min: number, max: number): number[] {
  return Array.from({ length: max - min + 1 }, (_, i) => min + i);
}
