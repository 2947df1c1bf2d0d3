/*
 * Runs the file writer against real worker threads and a real temporary folder, and judges each
 * result by the digest returned and the bytes read back from disk. Most tests share one writer,
 * `w`, made before the first test and closed after the last, so they keep to file names of their
 * own and must leave that writer usable. Tests that need a single thread, a larger queue, a pool
 * or a writer they can close start one themselves and close it in the test. Failures are provoked
 * through missing folders, links to a full device and a removal held back by a gate in shared
 * memory.
 */
import { createHash, randomBytes } from "node:crypto";
import { existsSync, lstatSync } from "node:fs";
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { afterAll, assert, beforeAll, describe, expect, it } from "vitest";
import { threadPool } from "../threadPool.js";
import { fileThreadPool, fileThreadSource, startFileWriter, type FileWriter } from "./fileWriter.js";
import type { LocalSink } from "./fs.js";

let dir: string;
let w: FileWriter;

beforeAll(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "file-writer-"));
  // The queue is smaller than many of the pieces written through this writer, so the tests sharing
  // it also meet its limit.
  w = startFileWriter({ threads: 2, queueBytes: 64 * 1024 });
});

afterAll(async () => {
  // The writer goes first, so that no thread is still working in the folder while it is removed.
  await w.close();
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * The expected digest comes from the source bytes in memory, so a file written wrongly cannot
 * agree with itself.
 */
const sha = (b: Uint8Array): string => createHash("sha256").update(b).digest("hex");

// Once a writer of one thread has this answer, it has heard everything that thread answered
// before, a file's failure told early among it: the thread answers in order.
const answered = (writer: FileWriter): Promise<unknown> => writer.links([]);

describe("file writer threads", () => {
  it.each([
    ["in order", [0, 1, 2, 3]],
    ["out of order", [2, 0, 3, 1]],
  ])("writes the pieces at their offsets %s, hashes them and finishes the file on its handle", async (_, order) => {
    // Four pieces of 50,000 bytes, each below the size at which writing and hashing overlap. In
    // order, the running hash reaches 200,000 and its digest is used. Out of order, the first
    // piece lands at 100,000 while the hash stands at 0, so the running hash is given up and the
    // file is read back at its end.
    const data = randomBytes(4 * 50_000);
    const file = path.join(dir, `pieces-${order.join("")}`);
    const sink = w.create(file);
    for (const i of order) {
      const piece = Buffer.from(data.subarray(i * 50_000, (i + 1) * 50_000));
      // Split in two buffers, and the caller's buffer overwritten at once: the bytes were taken over.
      await sink.writev([piece.subarray(0, 10), piece.subarray(10)], i * 50_000);
      piece.fill(0);
    }
    const got = await sink.end(data.length, { mtime: 1_600_000_000_000, mode: 0o444 });
    expect(got).toEqual({ size: data.length, sha256: sha(data), finished: true });
    expect((await fsp.readFile(file)).equals(data)).toBe(true);
    // The thread ignores a failure to set time or mode and still answers `finished: true`, so only
    // this look at the file shows that both took effect. The time is a whole number of seconds,
    // which lets it be compared exactly.
    const st = await fsp.stat(file);
    expect(st.mode & 0o777).toBe(0o444);
    expect(st.mtimeMs).toBe(1_600_000_000_000);
  });

  it("writes many small files handed over in one turn, with large pieces among them, whole and in their own places, twice over", async () => {
    // Sizes from a byte to 64 KiB, all handed over in one turn so that they travel in one batch
    // per thread; every seventh file a piece large enough to take a buffer from the pool.
    const writer = startFileWriter({ threads: 2, queueBytes: 64 * 1024 * 1024 });
    try {
      // The second round uses the same writer under new names, and so works with whatever the
      // first left behind in its threads and buffers.
      for (const round of [1, 2]) {
        // File 0 has 1 byte, file 1 has 7,920, and files 6, 13 and so on up to 118 have 300,000. A
        // round stays below 12 MB in all, far under the 64 MiB queue. For the one-byte file the
        // head is empty and the tail is written at offset 0.
        const files = Array.from({ length: 120 }, (_, i) => randomBytes(i % 7 === 6 ? 300_000 : 1 + ((i * 7919) % 65_535)));
        const written = files.map((data, i) => {
          const sink = writer.create(path.join(dir, `small-${round}-${i}`));
          // Two pieces, the caller's buffers overwritten at once: the bytes were taken over.
          const head = Buffer.from(data.subarray(0, data.length >> 1));
          const tail = Buffer.from(data.subarray(data.length >> 1));
          const a = sink.writev([head], 0);
          const b = sink.writev([tail], head.length);
          head.fill(0);
          tail.fill(0);
          // The two pieces are handed over without waiting for each other; only the end waits for
          // both.
          return Promise.all([a, b]).then(() => sink.end(data.length));
        });
        const got = await Promise.all(written);
        for (const [i, data] of files.entries()) {
          // No `finish` was given, so the result must not carry the flag: `toEqual` overlooks an
          // undefined property, but would refuse `finished: false`.
          expect(got[i]).toEqual({ size: data.length, sha256: sha(data) });
          expect((await fsp.readFile(path.join(dir, `small-${round}-${i}`))).equals(data)).toBe(true);
        }
      }
    } finally {
      await writer.close();
    }
  });

  it("writes a file through lent buffers filled in place, mixed with copied pieces, and lends none for small pieces", async () => {
    const MiB = 1024 * 1024;
    const data = randomBytes(3 * MiB + 5000);
    const file = path.join(dir, "lent");
    const sink = w.create(file);
    expect(sink.claim!(64 * 1024)).toBeUndefined();
    for (let at = 0; at < 3 * MiB; at += MiB) {
      // The buffer is claimed 32 KiB larger than what is put in it, so the length given to
      // `writeOwned` has to keep the unused tail out of the file.
      const buf = sink.claim!(MiB + 32 * 1024)!;
      expect(buf.length).toBeGreaterThanOrEqual(MiB + 32 * 1024);
      buf.set(data.subarray(at, at + MiB));
      await sink.writeOwned!(buf, MiB, at);
      // Handed over: the caller's view is gone with it, nothing copied.
      expect(buf.byteLength).toBe(0);
    }
    // The copied tail starts exactly where the lent pieces stopped, at 3 MiB. It must be written
    // and hashed after them although it takes the synchronous path and they take the overlapping
    // one.
    await sink.writev([data.subarray(3 * MiB)], 3 * MiB);
    expect(await sink.end(data.length)).toEqual({ size: data.length, sha256: sha(data) });
    expect((await fsp.readFile(file)).equals(data)).toBe(true);
  });

  it("stops lending once many buffers are out, and lends again as they come back", async () => {
    const sink = w.create(path.join(dir, "lent-limit"));
    const out: Uint8Array[] = [];
    // Nothing is written or given back here, so the loop ends only because the writer refuses to
    // lend more.
    for (let b = sink.claim!(512 * 1024); b; b = sink.claim!(512 * 1024)) out.push(b);
    // The bounds are loose on purpose of the check: some lending must be possible and it must
    // stop, while the exact limit stays free to change.
    expect(out.length).toBeGreaterThan(8);
    expect(out.length).toBeLessThan(100);
    sink.unclaim!(out.pop()!);
    const again = sink.claim!(512 * 1024);
    expect(again).toBeDefined();
    // The writer is shared with later tests, so every buffer still out goes back. The one returned
    // above was popped from `out`, so none is returned twice.
    for (const b of [...out, again!]) sink.unclaim!(b);
    await sink.abort();
  });

  it("cuts a file that shrank while it was read, hashing only what stays, and leaves time and mode alone without finish", async () => {
    const data = randomBytes(3000);
    const file = path.join(dir, "shrank");
    const sink = w.create(file);
    await sink.writev([data], 0);
    // The hash has run to 3,000 by now, past the length asked for. The thread cuts the file to
    // 1,000 bytes and hashes those again from the descriptor.
    const got = await sink.end(1000);
    expect(got).toEqual({ size: 1000, sha256: sha(data.subarray(0, 1000)) });
    expect((await fsp.readFile(file)).equals(data.subarray(0, 1000))).toBe(true);
  });

  it("creates an empty file when no piece came, and renames it", async () => {
    const file = path.join(dir, "empty");
    // Opening alone creates the file, and the untouched hash already stands at length 0, so its
    // digest is that of no bytes.
    const got = await w.create(file).end(0);
    expect(got.sha256).toBe(sha(new Uint8Array()));
    await w.rename(file, `${file}.placed`);
    expect((await fsp.stat(`${file}.placed`)).size).toBe(0);
    // The first rename took the source away. The error must keep its code, syscall and path after
    // crossing the thread as plain fields.
    await expect(w.rename(file, `${file}.again`)).rejects.toMatchObject({ code: "ENOENT", syscall: "rename", path: file });
  });

  it("holds writers back while the queue is full and still writes every byte", async () => {
    // Six files of 512 KiB make 3 MiB, 48 times the queue, in pieces of half the queue each.
    const files = Array.from({ length: 6 }, (_, i) => ({ file: path.join(dir, `big-${i}`), data: randomBytes(512 * 1024) }));
    const got = await Promise.all(
      files.map(async ({ file, data }) => {
        const sink = w.create(file);
        for (let at = 0; at < data.length; at += 32 * 1024) await sink.writev([data.subarray(at, at + 32 * 1024)], at);
        return sink.end(data.length);
      }),
    );
    for (const [i, { file, data }] of files.entries()) {
      expect(got[i]!.sha256).toBe(sha(data));
      expect((await fsp.readFile(file)).equals(data)).toBe(true);
    }
  });

  it("writes large pieces exactly while their buffers come back and are used again for other files", async () => {
    // The sizes lie around 256 KiB and 1 MiB. Taking `i` off each puts the last piece at 262,144
    // bytes for the first file, just enough for the overlapping write, and at 262,143 or less for
    // the others, just under it.
    const sizes = [300 * 1024, 1024 * 1024, 1024 * 1024 + 7, 256 * 1024];
    const files = Array.from({ length: 5 }, (_, i) => ({ file: path.join(dir, `pooled-${i}`), pieces: sizes.map((n) => randomBytes(n - i)) }));
    const got = await Promise.all(
      files.map(async ({ file, pieces }) => {
        const sink = w.create(file);
        let at = 0;
        for (const p of pieces) {
          await sink.writev([p], at);
          at += p.length;
        }
        return sink.end(at);
      }),
    );
    for (const [i, { file, pieces }] of files.entries()) {
      const whole = Buffer.concat(pieces);
      expect(got[i]).toEqual({ size: whole.length, sha256: sha(whole) });
      expect((await fsp.readFile(file)).equals(whole)).toBe(true);
    }
  });

  it("fails with Node's own error when the file cannot be made, and drops an ended file on abort", async () => {
    const missing = path.join(dir, "no-such-folder", "f");
    const one = startFileWriter({ threads: 1 });
    try {
      // Creating a sink does not throw here: the open runs on the thread, and its failure comes
      // back later.
      const sink = one.create(missing);
      // The first piece goes before the failure is known; the pieces after it fail at once, and so does the end.
      await sink.writev([Buffer.from("x")], 0);
      await answered(one);
      const failed = { code: "ENOENT", syscall: "open", path: missing };
      await expect(sink.writev([Buffer.from("y")], 1)).rejects.toMatchObject(failed);
      await expect(sink.end(2)).rejects.toMatchObject(failed);
      // The failed end has already dropped the file on the thread, and an abort after it must
      // still resolve.
      await sink.abort();
    } finally {
      await one.close();
    }

    const file = path.join(dir, "dropped");
    // Once ended, the file is no longer known to the thread by its id, so the abort has to remove
    // it by its path.
    const done = w.create(file);
    await done.writev([Buffer.from("abc")], 0);
    await done.end(3);
    await done.abort();
    await expect(fsp.stat(file)).rejects.toMatchObject({ code: "ENOENT" });
  });

  // A link to the device that answers every write with ENOSPC: removing the file removes the link only.
  it.runIf(existsSync("/dev/full")).each([
    ["a small piece, written on the thread", 1000],
    ["a large piece, written beside its hashing", 1024 * 1024],
  ])("tells a write failure of %s, fails the end with it and removes the file", async (label, size) => {
    const file = path.join(dir, `full-${size}`);
    // Opening follows the link, so the writes reach the device, while removal takes away only the
    // link itself.
    await fsp.symlink("/dev/full", file);
    const one = startFileWriter({ threads: 1, queueBytes: 64 * 1024 });
    try {
      const sink = one.create(file);
      const failed = { code: "ENOSPC", syscall: "write" };
      // A piece larger than the queue waits for its own answer, and so hears its failure itself.
      const first: unknown = await sink.writev([randomBytes(size)], 0).then(() => undefined, (e: unknown) => e);
      if (first !== undefined) expect(first).toMatchObject(failed);
      await answered(one);
      await expect(sink.writev([Buffer.from("y")], size), label).rejects.toMatchObject(failed);
      await expect(sink.end(size + 1)).rejects.toMatchObject(failed);
      await sink.abort();
      // `lstat` looks at the link; `stat` would follow it to the device.
      await expect(fsp.lstat(file)).rejects.toMatchObject({ code: "ENOENT" });
      expect(existsSync("/dev/full")).toBe(true);
    } finally {
      await one.close();
    }
  });

  // The thread's removal of the file waits on a gate the test opens: [0] opens it, [1] says the removal began.
  // (Node has `Atomics.waitAsync`; the compiler's library here does not declare it.)
  const waitAsync = (Atomics as unknown as { waitAsync(a: Int32Array, i: number, v: number): { value: Promise<string> | string } }).waitAsync;
  it.runIf(existsSync("/dev/full")).each([
    ["fails its end", (s: LocalSink) => s.end(1), { code: "ENOSPC", syscall: "write" }],
    ["ends its abort", (s: LocalSink) => s.abort(), undefined],
  ] as const)("%s only once a file whose write failed is removed, though the failure was told on its way", async (_what, act, outcome) => {
    // Two 32-bit slots in shared memory, seen by the test and the worker alike.
    const gate = new Int32Array(new SharedArrayBuffer(8));
    const open = (): void => {
      // The value is stored before the wake-up, so a thread that comes to wait later finds 1
      // instead of 0 and does not sleep. Opening twice does no harm.
      Atomics.store(gate, 0, 1);
      Atomics.notify(gate, 0);
    };
    const source = fileThreadSource();
    assert("code" in source, "the tests run the file thread from its source");
    // This runs ahead of the thread's own code and replaces `rmSync` on the module object, which
    // that code calls through. The braces keep these names apart from the ones in the code that
    // follows. `Atomics.wait` blocks the whole thread, so it can send no further answer until the
    // gate opens.
    const held = `{
      const fs = require("node:fs");
      const gate = new Int32Array(require("node:worker_threads").workerData);
      const rmSync = fs.rmSync;
      fs.rmSync = (...args) => {
        Atomics.store(gate, 1, 1);
        Atomics.notify(gate, 1);
        Atomics.wait(gate, 0, 0);
        return rmSync(...args);
      };
    }
    ${source.code}`;
    const pool = threadPool(() => new Worker(held, { eval: true, workerData: gate.buffer }), 0);
    const writer = startFileWriter({ threads: 1, pool });
    try {
      const file = path.join(dir, "full-held");
      await fsp.symlink("/dev/full", file);
      const sink = writer.create(file);
      await sink.writev([Buffer.from("x")], 0);
      // The piece is on its way to the thread; the end or abort goes in the thread's next batch, so
      // that the write's failure comes back while it waits.
      await new Promise((r) => setImmediate(r));
      // What is left at the very moment the caller hears the outcome.
      let left: "file" | "none" | undefined;
      // The look is synchronous, because awaiting one would give a late removal time to finish and
      // hide an outcome told too early.
      const look = (): "file" | "none" => (lstatSync(file, { throwIfNoEntry: false }) ? "file" : "none");
      const settled = act(sink).then(
        () => void (left = look()),
        (e: unknown) => {
          left = look();
          return e;
        },
      );
      // The value is a promise while slot 1 is still 0 and a plain string once it has changed;
      // awaiting works for both.
      await waitAsync(gate, 1, 0).value;
      // What the thread answered before the removal began has been heard.
      await new Promise((r) => setImmediate(r));
      // Had the caller been given the early failure as its outcome, `left` would already say
      // "file" by now.
      open();
      const got = await settled;
      if (outcome) expect(got).toMatchObject(outcome);
      else expect(got).toBeUndefined();
      expect(left).toBe("none");
      expect(existsSync("/dev/full")).toBe(true);
    } finally {
      // When something above throws before the gate is opened, the thread would stay blocked and
      // could not answer the writer's close.
      open();
      await writer.close();
      await pool.close();
    }
  });

  it("links a base file only when it is a regular file of the recorded size, and carries the link's failure", async () => {
    const base = path.join(dir, "base.txt");
    await fsp.writeFile(base, "12345");
    await fsp.mkdir(path.join(dir, "sub"));
    expect(await w.link(base, path.join(dir, "linked.txt"), 5)).toBe("linked");
    // The same inode number shows a hard link and not a copy.
    expect((await fsp.stat(path.join(dir, "linked.txt"))).ino).toBe((await fsp.stat(base)).ino);
    expect(await w.link(base, path.join(dir, "other.txt"), 4)).toBe("changed");
    expect(await w.link(path.join(dir, "missing.txt"), path.join(dir, "other.txt"), 5)).toBe("changed");
    expect(await w.link(path.join(dir, "sub"), path.join(dir, "other.txt"), 5)).toBe("changed");
    // The three refused links all aimed at this name, and none may have created it.
    await expect(fsp.stat(path.join(dir, "other.txt"))).rejects.toMatchObject({ code: "ENOENT" });
    // The base passes its check here, and the link itself fails because the target exists. That is
    // an error, not "changed".
    await expect(w.link(base, path.join(dir, "linked.txt"), 5)).rejects.toMatchObject({ code: "EEXIST", syscall: "link" });
    // A look that fails for another reason than a missing file is the caller's to judge.
    await expect(w.link(path.join(dir, "base.txt", "x"), path.join(dir, "x.txt"), 5)).rejects.toMatchObject({ code: "ENOTDIR", syscall: "lstat" });
  });

  it("closes a file left open when it ends, and takes no new work after", async () => {
    const other = startFileWriter({ threads: 1 });
    const file = path.join(dir, "left-open");
    const sink = other.create(file);
    await sink.writev([Buffer.from("ok")], 0);
    await other.close();
    await expect(fsp.stat(file)).rejects.toMatchObject({ code: "ENOENT" });
    // After closing, `create` throws at once, while `rename` reports through its promise.
    expect(() => other.create(file + "2")).toThrow();
    await expect(other.rename(file, file + "3")).rejects.toThrow();
  });

  it("gives its threads back to a pool with no file left open, and a writer after it works on them as on new ones", async () => {
    const pool = fileThreadPool(2);
    try {
      const first = startFileWriter({ threads: 1, pool });
      const left = path.join(dir, "pooled-left-open");
      const sink = first.create(left);
      await sink.writev([Buffer.from("half")], 0);
      // Closing makes the thread drop its open files before it answers, so the half-written file
      // is gone when the thread is idle in the pool.
      await first.close();
      expect(pool.idle).toBe(1);
      await expect(fsp.stat(left)).rejects.toMatchObject({ code: "ENOENT" });

      const second = startFileWriter({ threads: 1, pool });
      const file = path.join(dir, "pooled");
      const next = second.create(file);
      await next.writev([Buffer.from("whole")], 0);
      // The second writer has taken the idle thread, so the pool has none left to give until that
      // writer closes.
      expect(pool.idle).toBe(0);
      expect(await next.end(5)).toEqual({ size: 5, sha256: sha(Buffer.from("whole")) });
      await second.rename(file, file + ".done");
      expect(await fsp.readFile(file + ".done", "utf8")).toBe("whole");
      await second.close();
      expect(pool.idle).toBe(1);
    } finally {
      await pool.close();
    }
  });
});
