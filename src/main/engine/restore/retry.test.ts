// A write-back step's failures reach the result in Japanese: a connection that cannot be had
// and a step that fails with a system's English text both pass through the error guidance,
// with the technical text kept in parentheses.

import { describe, expect, it } from "vitest";
import type { FsProvider, RemoteFs } from "../../remote/fs.js";
import { importFailure } from "../../service/writeBack/restoreDb.js";
import { withRetry } from "./retry.js";

const env = () => ({ log: () => undefined, res: { uploaded: 0, deleted: 0, failed: [] as string[], bytes: 0 } });
const coded = (message: string, code: string) => Object.assign(new Error(message), { code });

describe("write-back failures in Japanese", () => {
  it("a host that is not found when connecting again", async () => {
    const provider = { get: async () => Promise.reject(coded("getaddrinfo ENOTFOUND sv.example.invalid", "ENOTFOUND")), reset: async () => undefined } as unknown as FsProvider;
    await expect(withRetry(env(), provider, "wp-config.php", async () => undefined)).rejects.toThrow(/^ホスト名が見つかりません。.*（getaddrinfo ENOTFOUND sv\.example\.invalid）$/);
  });

  it("a step refused by the server lands in the failed list with guidance", async () => {
    const e = env();
    const provider = { get: async () => ({}) as RemoteFs, reset: async () => undefined } as unknown as FsProvider;
    const ok = await withRetry(e, provider, "wp-config.php", async () => {
      throw coded("getaddrinfo ENOTFOUND sv.example.invalid", "ENOTFOUND");
    });
    expect(ok).toBe(false);
    expect(e.res.failed).toHaveLength(1);
    expect(e.res.failed[0]).toMatch(/^wp-config\.php: ホスト名が見つかりません。.*（getaddrinfo ENOTFOUND sv\.example\.invalid）$/);
    expect(e.res.failed[0]!.match(/ENOTFOUND/g)).toHaveLength(1);
  });

  it("a database import whose host is not found", () => {
    const text = importFailure(coded("getaddrinfo ENOTFOUND mysql1.example.invalid", "ENOTFOUND"), undefined, undefined);
    expect(text).toMatch(/^ホスト名が見つかりません。/);
    expect(text.match(/ENOTFOUND/g)).toHaveLength(1);
  });
});
