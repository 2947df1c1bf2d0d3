// Login slots keep concurrent test runs apart: slots claimed by separate processes at the
// same time never overlap, and a slot whose holder has ended is free again.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

function claimInChild(count: number) {
  const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "fixtures", "claim-logins.ts"), String(count)], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const claimed = new Promise<number[]>((resolve, reject) => {
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (d: string) => {
      out += d;
      if (out.includes("\n")) resolve(JSON.parse(out));
    });
    child.on("exit", (code) => reject(new Error(`claim-logins exited ${code}`)));
  });
  return { child, claimed, release: () => (child.stdin.end(), once(child, "exit")) };
}

describe("login slots", () => {
  it("never hands the same slot to two processes at once, and frees a slot when its holder ends", async () => {
    const a = claimInChild(4);
    const b = claimInChild(4);
    let c: ReturnType<typeof claimInChild> | undefined;
    try {
      const [sa, sb] = await Promise.all([a.claimed, b.claimed]);
      expect(sa).toHaveLength(4);
      expect(sb).toHaveLength(4);
      expect(new Set([...sa, ...sb]).size).toBe(8);
      // Killed, as runs often are, without giving its slots back.
      const exited = once(a.child, "exit");
      a.child.kill("SIGKILL");
      await exited;
      c = claimInChild(4);
      const sc = await c.claimed;
      expect(sc.filter((s) => sb.includes(s))).toEqual([]);
      expect(sc.filter((s) => sa.includes(s)).length).toBeGreaterThan(0);
    } finally {
      await Promise.all([b.release(), c?.release()]);
    }
  });
});
