/*
 * Checks the file sink against real files in a fresh temporary folder per test. Pieces are piped
 * in, the file is sealed, and the reported size and digest are compared with the same bytes joined
 * in memory, then with the disk. The other test covers a failed open and a dropped file.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HashingFile } from "./hashingFile.js";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "hashing-file-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const sha = (b: Buffer): string => createHash("sha256").update(b).digest("hex");

describe("HashingFile", () => {
  it.each([
    ["an empty file", [] as number[], undefined],
    ["one piece, with time and mode", [5000], { mtime: 1_600_000_000_123, mode: 0o444 }],
    ["many pieces, mode only (time unknown)", [1, 65_536, 3, 200_000], { mtime: null, mode: 0o400 }],
  ])("writes and hashes %s as it comes", async (_what, sizes, finish) => {
    // Each piece is filled with its index plus one, so pieces written out of order or at a wrong
    // offset change the digest.
    const pieces = sizes.map((n, i) => Buffer.alloc(n, i + 1));
    const whole = Buffer.concat(pieces);
    const path = join(dir, "f.bin");
    const file = new HashingFile(path);
    // Sealing must wait for this, since it closes the descriptor that pending writes need.
    await pipeline(Readable.from(pieces), file);
    expect(file.seal(finish)).toEqual({ size: whole.length, sha256: sha(whole), ...(finish ? { finished: true } : {}) });
    expect((await readFile(path)).equals(whole)).toBe(true);
    const st = await stat(path);
    if (finish) expect(st.mode & 0o777).toBe(finish.mode);
    // Whole milliseconds: the float seconds of the call may land a hair below.
    if (finish?.mtime) expect(Math.round(st.mtimeMs)).toBe(finish.mtime);
  });

  it("fails at once where the file cannot be made, and leaves nothing when dropped", async () => {
    expect(() => new HashingFile(join(dir, "no-such-folder", "f.bin"))).toThrow(expect.objectContaining({ code: "ENOENT" }));
    const path = join(dir, "part.bin");
    const file = new HashingFile(path);
    file.write(Buffer.alloc(10, 1));
    file.drop();
    // The second drop finds no descriptor and no file, and must still not throw.
    file.drop();
    expect(await stat(path).catch((e: NodeJS.ErrnoException) => e.code)).toBe("ENOENT");
    expect(() => file.seal()).toThrow(/閉じています/);
  });
});
