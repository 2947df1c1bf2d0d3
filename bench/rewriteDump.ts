// A generated gzip WordPress dump for the migration rewrite benchmark: posts whose HTML,
// block comments (JSON with "\/" escapes) and guid hold the old site address, attachments,
// post meta and options with PHP serialized values (nested, serialized twice) holding the
// old address and server folder, and plain rows without any. Deterministic: one seed, the
// same file every time.

import { createWriteStream } from "node:fs";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createGzip } from "node:zlib";
import { quote } from "../src/main/db/sqlValue.js";

/** The old address and folder written into the dump. */
export const OLD_URL = "http://old-site.example";
/**
 * At 25 bytes against the 17 of the folder the benchmark puts in its place, it shifts the length
 * prefix of every serialized string that holds it.
 */
export const OLD_DIR = "/home/oldsite/public_html";

const INSERT_BYTES = 1_000_000; // mysqldump's default net buffer

/** Writes a dump of about `bytes` bytes of SQL, gzip-compressed, to `file`; gives the bytes of SQL written. */
export async function writeWpDump(file: string, bytes: number): Promise<number> {
  // Counts bytes before compression as the stream pulls them, so the total is complete only once
  // the pipeline has resolved.
  let written = 0;
  const counted = function* (): Generator<Buffer> {
    for (const b of pieces(bytes)) {
      written += b.length;
      yield b;
    }
  };
  // Chunks are generated on demand under the pipeline's backpressure, so a large dump is never
  // held in memory whole. A failure in any stage rejects here.
  await pipeline(Readable.from(counted()), createGzip({ level: 6 }), createWriteStream(file));
  return written;
}

/**
 * A xorshift generator giving 0 to n - 1. The seed must not be 0, since the state would then stay
 * 0. The unsigned shift before the modulo matters: the state is a signed 32-bit number, and a
 * negative result would index outside WORDS.
 */
function random(seed: number): (n: number) => number {
  let s = seed;
  return (n) => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) % n;
  };
}

/**
 * All row builders draw from this one sequence, so adding, removing or reordering a draw changes
 * everything generated after it.
 */
const rnd = random(0x9e3779b9);
const WORDS = ["バックアップ", "移転", "お知らせ", "営業時間", "lorem", "ipsum", "dolor", "sit", "amet", "「引用」", "café", "it's"];
const text = (n: number) => Array.from({ length: n }, () => WORDS[rnd(WORDS.length)]).join(" ");
/**
 * PHP counts bytes, not characters: "café" has to become s:5:"café"; or unserialize rejects it.
 */
const s = (v: string) => `s:${Buffer.byteLength(v)}:"${v}";`;
const upload = () => `${2015 + rnd(10)}/${String(1 + rnd(12)).padStart(2, "0")}/img-${rnd(100000)}.jpg`;

/**
 * The element counts are written by hand: a:4 covers width, file, sizes and path. Adding a key
 * means raising the count of its array.
 */
function attachmentMeta(): string {
  const f = upload();
  return `a:4:{${s("width")}i:${100 + rnd(2000)};${s("file")}${s(f)}${s("sizes")}a:1:{${s("thumbnail")}a:2:{${s("file")}${s(f.replace(".jpg", "-150x150.jpg"))}${s("url")}${s(`${OLD_URL}/wp-content/uploads/${f}`)}}}${s("path")}${s(`${OLD_DIR}/wp-content/uploads/${f}`)}}`;
}

/**
 * The same inner array appears once as a real element and once as a string. In the string, a
 * longer address changes two lengths: that of the link and that of the whole nested value around
 * it.
 */
function widgetOption(): string {
  const inner = `a:2:{${s("title")}${s(text(3))}${s("link")}${s(`${OLD_URL}/${text(1)}/`)}}`;
  return `a:3:{i:2;${inner}${s("nested")}${s(inner)}${s("_multiwidget")}i:1;}`;
}

/**
 * The ranges keep each part at two digits and valid without padding: months 01 to 09, days 10 to
 * 19.
 */
const date = () => `'20${10 + rnd(15)}-0${1 + rnd(9)}-1${rnd(10)} 0${rnd(10)}:1${rnd(10)}:2${rnd(10)}'`;
/**
 * Runs on across the tables, so ids stay unique but no table after the first starts at 1.
 */
let id = 0;
/**
 * The shares add up to 1; each is the table's part of the requested SQL bytes.
 */
const TABLES: Array<{ name: string; create: string; share: number; row: () => string }> = [
  {
    name: "wp_posts",
    share: 0.45,
    create:
      "`ID` bigint(20) unsigned NOT NULL AUTO_INCREMENT, `post_author` bigint(20) unsigned NOT NULL DEFAULT 0, `post_date` datetime NOT NULL, `post_content` longtext NOT NULL, `post_title` text NOT NULL, `post_status` varchar(20) NOT NULL DEFAULT 'publish', `post_name` varchar(200) NOT NULL DEFAULT '', `guid` varchar(255) NOT NULL DEFAULT '', `post_type` varchar(20) NOT NULL DEFAULT 'post', PRIMARY KEY (`ID`)",
    row: () => {
      const n = ++id;
      const attachment = rnd(5) === 0;
      const content = attachment
        ? ""
        : `<!-- wp:image {"id":${n},"url":"${OLD_URL.replace(/\//g, "\\/")}\\/wp-content\\/uploads\\/${upload().replace(/\//g, "\\/")}"} -->\n<p>${text(40 + rnd(120))}</p>\n<p><a href="${OLD_URL}/archives/${rnd(9999)}">${text(3)}</a> ${text(30)}</p>`;
      const guid = attachment ? `${OLD_URL}/wp-content/uploads/${upload()}` : `${OLD_URL}/?p=${n}`;
      return `(${n},1,${date()},${quote(content)},${quote(text(4))},'publish','post-${n}',${quote(guid)},'${attachment ? "attachment" : "post"}')`;
    },
  },
  {
    name: "wp_postmeta",
    share: 0.3,
    create: "`meta_id` bigint(20) unsigned NOT NULL AUTO_INCREMENT, `post_id` bigint(20) unsigned NOT NULL DEFAULT 0, `meta_key` varchar(255) DEFAULT NULL, `meta_value` longtext, PRIMARY KEY (`meta_id`)",
    row: () => {
      const kind = rnd(3);
      const value = kind === 0 ? attachmentMeta() : kind === 1 ? `[{"url":"${OLD_URL.replace(/\//g, "\\/")}\\/p\\/${rnd(999)}","t":"${text(5)}"}]` : String(rnd(1e6));
      return `(${++id},${rnd(50000)},'_meta_${kind}',${quote(value)})`;
    },
  },
  {
    name: "wp_options",
    share: 0.1,
    create: "`option_id` bigint(20) unsigned NOT NULL AUTO_INCREMENT, `option_name` varchar(191) NOT NULL DEFAULT '', `option_value` longtext NOT NULL, `autoload` varchar(20) NOT NULL DEFAULT 'yes', PRIMARY KEY (`option_id`)",
    // The name reads the id just incremented to its left, so the order of the two matters.
    row: () => `(${++id},'widget_${id}',${quote(widgetOption())},'yes')`,
  },
  {
    name: "wp_term_relationships",
    share: 0.15,
    create: "`object_id` bigint(20) unsigned NOT NULL DEFAULT 0, `term_taxonomy_id` bigint(20) unsigned NOT NULL DEFAULT 0, `term_order` int(11) NOT NULL DEFAULT 0, PRIMARY KEY (`object_id`,`term_taxonomy_id`)",
    row: () => `(${++id},${rnd(500)},0)`,
  },
];

const HEAD =
  "-- MySQL dump 10.13  Distrib 8.0.36, for Linux (x86_64)\n/*!40101 SET NAMES utf8mb4 */;\n/*!40103 SET TIME_ZONE='+00:00' */;\n" +
  "/*!40014 SET @OLD_UNIQUE_CHECKS=@@UNIQUE_CHECKS, UNIQUE_CHECKS=0 */;\n/*!40101 SET @OLD_SQL_MODE=@@SQL_MODE, SQL_MODE='NO_AUTO_VALUE_ON_ZERO' */;\n";
/**
 * Restores the session variables that HEAD saved; the names must match.
 */
const FOOT = "/*!40101 SET SQL_MODE=@OLD_SQL_MODE */;\n/*!40014 SET UNIQUE_CHECKS=@OLD_UNIQUE_CHECKS */;\n\n-- Dump completed on 2024-05-01 12:00:00\n";

function* pieces(bytes: number): Generator<Buffer> {
  yield Buffer.from(HEAD);
  for (const t of TABLES) {
    yield Buffer.from(
      `DROP TABLE IF EXISTS \`${t.name}\`;\nCREATE TABLE \`${t.name}\` (${t.create}) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_0900_ai_ci;\n` +
        `LOCK TABLES \`${t.name}\` WRITE;\n`,
    );
    let written = 0;
    while (written < bytes * t.share) {
      const rows: string[] = [];
      let len = 0;
      // Stops at the statement limit or the table's share, whichever comes first. At 4 MiB,
      // wp_posts gets about 1.89 MB: one INSERT just over 1,000,000 bytes, then a shorter one. The
      // outer check guarantees at least one row, so VALUES is never empty.
      while (len < INSERT_BYTES && written + len < bytes * t.share) {
        const r = t.row();
        rows.push(r);
        len += Buffer.byteLength(r) + 1;
      }
      const b = Buffer.from(`INSERT INTO \`${t.name}\` VALUES ${rows.join(",")};\n`);
      written += b.length;
      yield b;
    }
    yield Buffer.from("UNLOCK TABLES;\n");
  }
  yield Buffer.from(FOOT);
}
