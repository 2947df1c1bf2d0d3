// Smoke run of the cloud copy benchmark: a small generation and its changed successor synced by
// the product and backed up by plain restic into repositories on the harness sshd, the stored
// trees compared node by node.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { remoteDir, servers } from "../harness/servers.js";
import { runCloudBench } from "../../bench/cloudBench.js";

describe("cloud bench (smoke)", () => {
  it("syncs like plain restic backup stores, for a full and a 1%-changed generation", async () => {
    const local = await mkdtemp(path.join(tmpdir(), "cloud-bench-"));
    try {
      const r = await runCloudBench({ ssh: servers().ssh, remote: await remoteDir("cloudbench"), local, files: 300, pairs: 1 });
      expect(r.first.ours).toHaveLength(1);
      expect(r.second.restic).toHaveLength(1);
      expect(r.stored).toHaveLength(2);
      for (const s of r.stored) expect(s.ours).toBe(s.restic);
      expect(r.stored[0]!.ours).toBeGreaterThan(300);
    } finally {
      await rm(local, { recursive: true, force: true });
    }
  }, 120_000);
});
