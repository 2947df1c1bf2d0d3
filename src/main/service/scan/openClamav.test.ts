// The ClamAV connection of a scan that is stopped while it is being opened: nothing more is
// tried, and above all the application's own daemon is not prepared (its definitions' update
// alone can take minutes) for a scan that will not run.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startSilentClamd } from "../../../../test/helpers/silentClamd.js";
import { openClamav, type ScanOpsDeps } from "./scanOps.js";

const base = await mkdtemp(path.join(tmpdir(), "open-clamav-"));
afterAll(() => rm(base, { recursive: true, force: true }));

/** The parts of the service the connection uses, with the daemon manager counting its requests. */
function deps(clamdSocket: string) {
  const asked = { manager: 0 };
  const svc = {
    dir: base,
    opts: {},
    platform: "linux",
    config: { cfg: { settings: { clamdSocket } } },
    scanEngines: { clamdManager: async () => (asked.manager++, null) },
  } as unknown as ScanOpsDeps;
  return { svc, asked };
}

describe("openClamav of a stopped scan", () => {
  it("gives the cancellation and asks for no daemon of the application when the scan is already stopped", async () => {
    const { svc, asked } = deps("");
    await expect(openClamav(svc, { signal: AbortSignal.abort() })).resolves.toEqual({ error: "キャンセルされました" });
    expect(asked.manager).toBe(0);
  });

  it("ends at once when the scan stops while the daemon of the settings keeps silent about its version", async () => {
    const d = await startSilentClamd({ socket: path.join(base, "silent.sock") });
    try {
      const { svc, asked } = deps(d.addr);
      const abort = new AbortController();
      const opening = openClamav(svc, { signal: abort.signal });
      for (const end = Date.now() + 5000; d.commands.length === 0 && Date.now() < end; ) await new Promise((r) => setTimeout(r, 10));
      expect(d.commands).toEqual(["zVERSION"]);
      const at = performance.now();
      abort.abort();
      const outcome = await Promise.race([opening, new Promise((r) => setTimeout(() => r("still waiting"), 2000))]);
      expect(outcome).toEqual({ error: "キャンセルされました" });
      expect(performance.now() - at).toBeLessThan(2000);
      expect(asked.manager).toBe(0);
    } finally {
      await d.stop();
    }
  });
});
