// Test data of the transfer benchmarks (SFTP and FTP): one big file and a tree of many
// small files, the same for every run (a fixed seed), written from a random pool so the
// bytes don't compress.

import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { lchown, mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { once } from "node:events";
import { MIB, warm } from "./common.js";

const pool = randomBytes(16 * MIB);

/** Size of the big file and shape of the small-file tree. */
export const BENCH_DATA = { bigBytes: 1024 * MIB, treeFiles: 20_000, treeDirs: 200, minKiB: 1, maxKiB: 64 } as const;

/** Writes `bytes` bytes of pool data to `path`; fails on write errors. */
export async function makeBigFile(path: string, bytes: number = BENCH_DATA.bigBytes): Promise<void> {
  const out = createWriteStream(path);
  for (let sent = 0; sent < bytes; ) {
    const n = Math.min(MIB, bytes - sent);
    const at = (sent * 7) % (pool.length - MIB);
    if (!out.write(pool.subarray(at, at + n))) await once(out, "drain");
    sent += n;
  }
  out.end();
  await once(out, "finish");
}

/** Writes the small-file tree below `root` (folders d000..., files of 1 to 64 KiB); gives the number of files and bytes. */
export async function makeTree(
  root: string,
  files: number = BENCH_DATA.treeFiles,
  dirs: number = BENCH_DATA.treeDirs,
): Promise<{ files: number; bytes: number }> {
  let seed = 0x2545f491;
  const next = (): number => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 0x100000000;
  };
  let bytes = 0;
  for (let d = 0; d < dirs; d++) await mkdir(join(root, `d${String(d).padStart(3, "0")}`), { recursive: true });
  const jobs: Promise<void>[] = [];
  for (let i = 0; i < files; i++) {
    const size = Math.floor((BENCH_DATA.minKiB + next() * (BENCH_DATA.maxKiB - BENCH_DATA.minKiB)) * 1024);
    const at = Math.floor(next() * (pool.length - size));
    bytes += size;
    const dir = `d${String(i % dirs).padStart(3, "0")}`;
    jobs.push(writeFile(join(root, dir, `f${i}.bin`), pool.subarray(at, at + size)));
    if (jobs.length >= 64) await Promise.all(jobs.splice(0));
  }
  await Promise.all(jobs);
  return { files, bytes };
}

/** Hands `dir` and everything below it to uid/gid (links themselves); fails on the first error. */
export async function chownTree(dir: string, uid: number, gid: number): Promise<void> {
  await lchown(dir, uid, gid);
  const entries = await readdir(dir, { withFileTypes: true });
  await Promise.all(
    entries.map((e) => (e.isDirectory() ? chownTree(join(dir, e.name), uid, gid) : lchown(join(dir, e.name), uid, gid))),
  );
}

/**
 * Writes the data of a transfer benchmark below `remote` on the server: "big.bin" of
 * `bigBytes` bytes and the small-file tree "tree" of `treeFiles` files, handed to `owner` and
 * read once into the page cache; gives the tree's number of files and bytes.
 */
export async function makeTransferData(
  remote: string,
  bigBytes: number,
  treeFiles: number,
  owner: { uid: number; gid: number },
): Promise<{ files: number; bytes: number }> {
  console.log(`データを作成しています（${bigBytes / MIB} MiB の1ファイル、${treeFiles} ファイルのツリー）…`);
  await makeBigFile(join(remote, "big.bin"), bigBytes);
  const tree = await makeTree(join(remote, "tree"), treeFiles);
  await chownTree(remote, owner.uid, owner.gid);
  warm(remote);
  return tree;
}
