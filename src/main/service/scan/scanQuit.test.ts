// Quitting while a scan runs: the wait before the quit lasts until the scan stopped by
// `cancelAll` has ended (and so recorded its generation as not scanned, which an encrypted
// destination allows only while it is still open), within the wait's time.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeCipher } from "../../../../test/fakes/cipher.js";
import { fakeVolumes } from "../../../../test/fakes/volumes.js";
import { Service } from "../service.js";

let dir: string;
let svc: Service;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "svc-scanquit-"));
  svc = new Service(dir, fakeCipher(), { notify: () => undefined, onChange: () => undefined, onProgress: () => undefined, onBusy: () => undefined }, { volumes: fakeVolumes() });
  await svc.init();
});

afterEach(async () => {
  svc.stop();
  await rm(dir, { recursive: true, force: true });
});

/** Makes the scan queue report an aborted scan that ends when the returned function is called. */
function stoppingScan(): () => void {
  let end!: () => void;
  const ended = new Promise<void>((r) => (end = r));
  Object.defineProperty(svc.owners.scans, "stopping", { configurable: true, get: () => ended });
  return end;
}

describe("the wait before a quit", () => {
  it("lasts until the stopped scan has ended", async () => {
    const end = stoppingScan();
    let settled = false;
    const waiting = svc.waitIdle(5000).then((idle) => ((settled = true), idle));
    await new Promise((r) => setTimeout(r, 300));
    expect(settled).toBe(false);
    end();
    await expect(waiting).resolves.toBe(true);
  });

  it("gives up after its time when the stopped scan does not end", async () => {
    stoppingScan();
    await expect(svc.waitIdle(200)).resolves.toBe(false);
  });
});
