// Test data of the transfer benchmarks (SFTP and FTP): one big file and a tree of many
// small files, the same for every run (a fixed seed), written from a random pool so the
// bytes don't compress.

import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { lchown, mkdir, readdir, utimes, writeFile } from "node:fs/promises";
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

/** The modification time (Unix seconds) every file of a site tree gets. */
export const OLD = 1_700_000_000;

/**
 * Writes `count` files below `root`, laid out like a WordPress site (core folders, plugins,
 * uploads by month) with some Japanese and accented names: most of a few hundred bytes to 16
 * KiB, some of 32 KiB to 1 MiB, and a few large ones that bring the total to about `total`
 * bytes (0: no large ones). The same tree on every run (a fixed seed); every file gets an old
 * modification time.
 */
export async function makeSiteTree(
  root: string,
  count: number,
  total: number,
): Promise<{ files: number; bytes: number; largest: number; medianSize: number; rels: string[] }> {
  let seed = 0x9e3779b9;
  const next = (): number => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 0x100000000;
  };
  const sizes: number[] = [];
  const large: number[] = [];
  for (let i = 0; i < count; i++) {
    const u = next();
    if (u < 0.92) sizes.push(Math.floor(200 * 2 ** (next() * 6.36)));
    else if (u < 0.995 || total === 0) sizes.push(Math.floor(32 * 1024 * 2 ** (next() * 5)));
    else {
      sizes.push(0);
      large.push(i);
    }
  }
  const rest = Math.max(0, total - sizes.reduce((a, b) => a + b, 0));
  for (const i of large) sizes[i] = Math.max(MIB, Math.floor(rest / large.length));
  const tops = ["wp-admin/includes", "wp-includes/js", "wp-content/plugins/お問い合わせ", "wp-content/uploads/2024/写真"];
  const pool = randomBytes(16 * MIB);
  const rels: string[] = [];
  let bytes = 0;
  let largest = 0;
  const pending: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    const size = sizes[i]!;
    const dir = `${tops[i % tops.length]}/d${String(i % 100).padStart(2, "0")}/s${Math.floor(i / 1000)}`;
    const name = i % 5 === 0 ? `画像_${i}（コピー）.jpg` : i % 7 === 0 ? `Résumé ${i}.pdf` : `f${i}.php`;
    const rel = `${dir}/${name}`;
    rels.push(rel);
    bytes += size;
    largest = Math.max(largest, size);
    const at = Math.floor(next() * (pool.length - Math.min(size, pool.length)));
    const file = join(root, rel);
    const data = size <= pool.length - at ? pool.subarray(at, at + size) : Buffer.concat(Array.from({ length: Math.ceil(size / pool.length) }, () => pool)).subarray(0, size);
    pending.push(
      mkdir(join(file, ".."), { recursive: true })
        .then(() => writeFile(file, data))
        .then(() => utimes(file, OLD, OLD)),
    );
    if (pending.length >= 64) await Promise.all(pending.splice(0));
  }
  await Promise.all(pending);
  const sorted = [...sizes].sort((a, b) => a - b);
  return { files: count, bytes, largest, medianSize: sorted[sorted.length >> 1] ?? 0, rels };
}
