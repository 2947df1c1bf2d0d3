// A run's first-seen host key goes into the server record the configuration holds when the key
// is seen, not into the copy the run took at its start.

import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeCipher } from "../../../../test/fakes/cipher.js";
import { Service } from "../service.js";
import { serverAuth } from "./connect.js";
import type { Server } from "../../../shared/types.js";

let dir: string;
let svc: Service;
let server: Server;

// Each row gets its own folder and a server without a recorded key; a key left by an earlier row
// would make `onNewHostKey` return early.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "run-auth-"));
  svc = new Service(dir, fakeCipher(), { notify: () => undefined, onChange: () => undefined, onProgress: () => undefined, onBusy: () => undefined });
  await svc.init();
  const c = await svc.handlers.clients.saveClient({ name: "顧客" });
  server = await svc.handlers.servers.saveServer({ clientId: c.id, name: "本番", host: "ssh.example.com", port: 22, user: "deploy", protocol: "sftp", auth: "password" }, { password: "pw-1" });
});

afterEach(async () => {
  svc.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Reads the file on disk, not the service's memory, so a key that was set but never saved is
 * noticed.
 */
const stored = (): Server[] => JSON.parse(readFileSync(path.join(dir, "config.json"), "utf8")).servers;

describe("the host key a run sees first", () => {
  // A new memo leaves the server's identity as it was, so the key is recorded; a new host changes
  // it, and the record stays without a key.
  it.each([
    ["the memo changed", { memo: "メモ" }, {}, "SHA256:seen"],
    ["the host changed", { host: "ssh2.example.com" }, { password: "pw-2" }, undefined],
  ])("is recorded in the record saved during the run when %s only if it still names the run's host", async (_what, change, secrets, recorded) => {
    const atStart = svc.owners.config.serverOf(server.id)!;
    // Made before the save, because the callback keeps `atStart` as the run's copy and compares
    // its identity with the record held later.
    const auth = serverAuth(svc.owners, atStart);
    await svc.handlers.servers.saveServer({ ...atStart, ...change }, secrets);
    // The save must have replaced the object; otherwise a key written only to the run's copy would
    // also show in the configuration.
    expect(svc.owners.config.serverOf(server.id)).not.toBe(atStart);
    auth.onNewHostKey!("SHA256:seen");
    await new Promise((r) => setTimeout(r, 50)); // the save is not waited for
    expect(svc.owners.config.serverOf(server.id)!.hostKeySha256).toBe(recorded);
    expect(stored()[0]!.hostKeySha256).toBe(recorded);
  });
});
