// The MySQL dump guard over a generated WordPress-like dump (a small site's 32 MiB of SQL, then
// 512 MiB, unless the MiB are given or `--size small|large|both` names one), gzip-compressed
// in a temporary folder: extended INSERTs of posts with Japanese
// text and HTML, post meta and options with serialized PHP values, rows of short strings
// without any backslash, and binary blobs both escaped and in hex. It measures, in
// alternating pairs (the first side alternating too), Node's zlib decompressing the file in
// this process (the floor), zlib followed by the guard's streaming pass, and the gunzip
// program as a whole process; prints each side's time, CPU and MiB/s of SQL, the peak resident
// memory of the in-process sides, and the median of the per-pair ratios with every pair;
// then the guard alone over the same decompressed pieces held in memory (its own speed on one core).
//
//   npm run bench -- sqlguard [MiB] [pairs] [--size small|large|both]

import { createReadStream, createWriteStream, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Readable, Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createGunzip, createGzip } from "node:zlib";
import { MysqlRestoreGuard } from "../src/main/db/mysqlGuard.js";
import { siteText } from "./siteText.js";
import { alternate, benchSizes, inProcess, MIB, numArg, sizeHeading, pairCount, ratioLine, sideLine, timedCommand, watchRss } from "./common.js";

// The dump of a small site (32 MiB of SQL), then of a large one (512 MiB), unless `--size` names one or the MiB are given.
const SIZES = benchSizes({ small: 32, large: 512 }, numArg(2));
const PAIRS = Number(process.argv[3] ?? 5);
let target = 0;
const INSERT_BYTES = 1_000_000; // mysqldump's default net buffer
const CHUNK = 64 * 1024; // decompressed piece size handed to the guard

const JA = [
  "日本語の本文です。", "バックアップを毎日取っています。", "「引用」と（括弧）と、読点。", "ソフトウェア表示能力",
  "東京都千代田区丸の内一丁目", "お問い合わせはこちら", "営業時間：平日９時〜１８時", "新着情報・お知らせ",
];
const EN = ["Lorem ipsum dolor sit amet, ", "consectetur adipiscing elit. ", "It's \"quoted\" text; ", "a/b\\c path "];
// The same dump every run.
const { rnd, para, serialized } = siteText(0x2545f491, { ja: JA, en: EN }, 6);

// Escapes a text the way mysqldump writes string literals.
function esc(s: string): string {
  return s.replace(/[\\'"\n\r\0\x1a]/g, (c) => ({ "\\": "\\\\", "'": "\\'", '"': '\\"', "\n": "\\n", "\r": "\\r", "\0": "\\0", "\x1a": "\\Z" })[c]!);
}

function binaryEscaped(len: number): string {
  const b = Buffer.alloc(len);
  for (let i = 0; i < len; i++) b[i] = rnd(256);
  return esc(b.toString("latin1"));
}

const date = () => `'2024-0${1 + rnd(9)}-1${rnd(10)} 1${rnd(10)}:2${rnd(10)}:0${rnd(10)}'`;
let id = 0;
const TABLES: Array<{ name: string; create: string; row: () => string }> = [
  {
    name: "wp_posts",
    create: "`ID` bigint(20) unsigned NOT NULL AUTO_INCREMENT, `post_author` bigint(20) unsigned NOT NULL DEFAULT 0, `post_date` datetime NOT NULL, `post_content` longtext NOT NULL, `post_title` text NOT NULL, `post_status` varchar(20) NOT NULL DEFAULT 'publish', `post_name` varchar(200) NOT NULL DEFAULT '', `guid` varchar(255) NOT NULL DEFAULT '', `post_type` varchar(20) NOT NULL DEFAULT 'post', PRIMARY KEY (`ID`)",
    row: () =>
      `(${++id},1,${date()},'${esc(`<p>${para(20 + rnd(60))}</p>\n<!-- wp:paragraph -->\n<p>${para(10)}</p>`)}','${esc(para(2))}','publish','post-${id}','https://example.jp/?p=${id}','post')`,
  },
  {
    name: "wp_postmeta",
    create: "`meta_id` bigint(20) unsigned NOT NULL AUTO_INCREMENT, `post_id` bigint(20) unsigned NOT NULL DEFAULT 0, `meta_key` varchar(255) DEFAULT NULL, `meta_value` longtext, PRIMARY KEY (`meta_id`)",
    row: () => `(${++id},${rnd(50000)},'_meta_${rnd(40)}','${esc(rnd(3) ? serialized() : String(rnd(1e6)))}')`,
  },
  {
    name: "wp_options",
    create: "`option_id` bigint(20) unsigned NOT NULL AUTO_INCREMENT, `option_name` varchar(191) NOT NULL DEFAULT '', `option_value` longtext NOT NULL, `autoload` varchar(20) NOT NULL DEFAULT 'yes', PRIMARY KEY (`option_id`)",
    row: () => `(${++id},'option_${id}','${esc(serialized() + serialized())}','${rnd(2) ? "yes" : "no"}')`,
  },
  {
    name: "wp_term_relationships",
    create: "`object_id` bigint(20) unsigned NOT NULL DEFAULT 0, `term_taxonomy_id` bigint(20) unsigned NOT NULL DEFAULT 0, `term_order` int(11) NOT NULL DEFAULT 0, `note` varchar(40) NOT NULL DEFAULT '', PRIMARY KEY (`object_id`,`term_taxonomy_id`)",
    row: () => `(${++id},${rnd(500)},0,'term-${rnd(1000)}')`,
  },
  {
    name: "wp_blobs",
    create: "`id` int(11) NOT NULL, `data` mediumblob, `thumb` blob, PRIMARY KEY (`id`)",
    row: () => {
      const hex = Buffer.alloc(64 + rnd(512));
      for (let i = 0; i < hex.length; i++) hex[i] = rnd(256);
      return `(${++id},_binary '${binaryEscaped(200 + rnd(4000))}',0x${hex.toString("hex")})`;
    },
  },
];

const HEADER =
  "-- MySQL dump 10.13  Distrib 8.0.36, for Linux (x86_64)\n--\n-- Host: localhost    Database: wordpress\n" +
  "/*!40101 SET @OLD_CHARACTER_SET_CLIENT=@@CHARACTER_SET_CLIENT */;\n/*!40101 SET @OLD_CHARACTER_SET_RESULTS=@@CHARACTER_SET_RESULTS */;\n" +
  "/*!40101 SET @OLD_COLLATION_CONNECTION=@@COLLATION_CONNECTION */;\n/*!50503 SET NAMES utf8mb4 */;\n/*!40103 SET @OLD_TIME_ZONE=@@TIME_ZONE */;\n" +
  "/*!40103 SET TIME_ZONE='+00:00' */;\n/*!40014 SET @OLD_UNIQUE_CHECKS=@@UNIQUE_CHECKS, UNIQUE_CHECKS=0 */;\n" +
  "/*!40014 SET @OLD_FOREIGN_KEY_CHECKS=@@FOREIGN_KEY_CHECKS, FOREIGN_KEY_CHECKS=0 */;\n" +
  "/*!40101 SET @OLD_SQL_MODE=@@SQL_MODE, SQL_MODE='NO_AUTO_VALUE_ON_ZERO' */;\n/*!40111 SET @OLD_SQL_NOTES=@@SQL_NOTES, SQL_NOTES=0 */;\n";
const FOOTER =
  "/*!40103 SET TIME_ZONE=@OLD_TIME_ZONE */;\n/*!40101 SET SQL_MODE=@OLD_SQL_MODE */;\n/*!40014 SET FOREIGN_KEY_CHECKS=@OLD_FOREIGN_KEY_CHECKS */;\n" +
  "/*!40014 SET UNIQUE_CHECKS=@OLD_UNIQUE_CHECKS */;\n/*!40101 SET CHARACTER_SET_CLIENT=@OLD_CHARACTER_SET_CLIENT */;\n" +
  "/*!40101 SET CHARACTER_SET_RESULTS=@OLD_CHARACTER_SET_RESULTS */;\n/*!40101 SET COLLATION_CONNECTION=@OLD_COLLATION_CONNECTION */;\n" +
  "/*!40111 SET SQL_NOTES=@OLD_SQL_NOTES */;\n\n-- Dump completed on 2024-05-01 12:00:00\n";

// The dump as a stream of pieces: each table's share of the target in extended INSERTs of about 1 MB.
function* dumpPieces(): Generator<Buffer> {
  yield Buffer.from(HEADER);
  const share = [0.4, 0.25, 0.1, 0.05, 0.2];
  for (const [t, table] of TABLES.entries()) {
    yield Buffer.from(
      `\n--\n-- Table structure for table \`${table.name}\`\n--\n\nDROP TABLE IF EXISTS \`${table.name}\`;\n` +
        `/*!40101 SET @saved_cs_client     = @@character_set_client */;\n/*!50503 SET character_set_client = utf8mb4 */;\n` +
        `CREATE TABLE \`${table.name}\` (${table.create}) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_520_ci;\n` +
        `/*!40101 SET character_set_client = @saved_cs_client */;\n\nLOCK TABLES \`${table.name}\` WRITE;\n/*!40000 ALTER TABLE \`${table.name}\` DISABLE KEYS */;\n`,
    );
    let written = 0;
    while (written < target * share[t]) {
      const rows: string[] = [];
      let len = 0;
      while (len < INSERT_BYTES) {
        const r = table.row();
        rows.push(r);
        len += r.length + 1;
      }
      const b = Buffer.from(`INSERT INTO \`${table.name}\` VALUES ${rows.join(",")};\n`);
      written += b.length;
      yield b;
    }
    yield Buffer.from(`/*!40000 ALTER TABLE \`${table.name}\` ENABLE KEYS */;\nUNLOCK TABLES;\n`);
  }
  yield Buffer.from(FOOTER);
}

async function pass(file: string, sink: (chunk: Buffer) => void, done: () => void = () => {}) {
  const rss = watchRss();
  const t0 = process.hrtime.bigint();
  let bytes = 0;
  await pipeline(
    createReadStream(file, { highWaterMark: MIB }),
    createGunzip({ chunkSize: CHUNK }),
    new Writable({
      highWaterMark: MIB,
      // Each piece is checked in a later turn of the event loop, so that the decompressor (on the
      // thread pool) inflates the next pieces meanwhile; at most 1 MiB waits.
      write(chunk: Buffer, _e, cb) {
        bytes += chunk.length;
        setImmediate(() => {
          try {
            sink(chunk);
            cb();
          } catch (e) {
            cb(e as Error);
          }
        });
      },
    }),
  );
  done();
  const secs = Number(process.hrtime.bigint() - t0) / 1e9;
  return { bytes, secs, mbs: bytes / 1e6 / secs, peak: rss.stop().peak };
}

const dir = mkdtempSync(path.join(tmpdir(), "bench-sqlguard-"));
const file = path.join(dir, "wordpress.sql.gz");
try {
  for (const size of SIZES) {
    target = size.value * MIB;
    sizeHeading(size, `SQL ${size.value} MiB`);
    const g0 = Date.now();
    await pipeline(Readable.from(dumpPieces()), createGzip({ level: 6 }), createWriteStream(file));
    console.log(`ダンプを生成: ${file}（圧縮後 ${(statSync(file).size / MIB).toFixed(1)} MiB、${((Date.now() - g0) / 1000).toFixed(1)} 秒）`);

    // Node's zlib alone (the floor in this process), zlib followed by the guard, and the gunzip
    // program as a whole process, in alternating pairs whose first side alternates too.
    let statements = 0;
    let bytes = 0;
    const peaks = { zlib: 0, guard: 0 };
    const samples = await alternate(pairCount(PAIRS), {
      zlib: () =>
        inProcess(async () => {
          const r = await pass(file, () => {});
          bytes = r.bytes;
          peaks.zlib = Math.max(peaks.zlib, r.peak);
        }),
      guard: () =>
        inProcess(async () => {
          const guard = new MysqlRestoreGuard({ charset: "utf8mb4" });
          let n = 0;
          const r = await pass(
            file,
            (chunk) => void (n += guard.push(chunk.toString("latin1")).length),
            () => void (n += guard.end().length),
          );
          statements = n;
          peaks.guard = Math.max(peaks.guard, r.peak);
        }),
      gunzip: () => timedCommand("gunzip", ["-c", file]),
    });
    // The guard alone on one core: the same decompressed pieces, already in memory.
    const pieces: Buffer[] = [];
    await pass(file, (chunk) => void pieces.push(chunk));
    const g2 = new MysqlRestoreGuard({ charset: "utf8mb4" });
    const rss = watchRss();
    const t0 = process.hrtime.bigint();
    for (const p of pieces) g2.push(p.toString("latin1"));
    g2.end();
    const aloneSecs = Number(process.hrtime.bigint() - t0) / 1e9;
    const alonePeak = rss.stop().peak;
    pieces.length = 0;
    const mb = (n: number) => (n / MIB).toFixed(0);
    console.log(`SQL ${(bytes / MIB).toFixed(0)} MiB, 文 ${statements} 個、${samples.guard.length} 組（先に走る側も組ごとに交代）`);
    sideLine(`Node の zlib 展開のみ（最大 RSS ${mb(peaks.zlib)} MiB）`, samples.zlib, bytes, 44);
    sideLine(`zlib 展開 + ガード（最大 RSS ${mb(peaks.guard)} MiB）`, samples.guard, bytes, 44);
    sideLine("gunzip -c（プロセス全体）", samples.gunzip, bytes, 44);
    console.log(`ガードのみ（メモリ上の同じ断片、1 コア）: ${(bytes / 1e6 / aloneSecs).toFixed(1)} MB/s（${aloneSecs.toFixed(2)} 秒、最大 RSS ${mb(alonePeak)} MiB、断片を含む）`);
    ratioLine("比（zlib 展開 + ガード / zlib 展開のみ、同じプロセス内）", samples.guard, samples.zlib, "組ごとの比の中央値");
    ratioLine("比（zlib 展開 + ガード / gunzip プログラム）", samples.guard, samples.gunzip, "組ごとの比の中央値");
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
