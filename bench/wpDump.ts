// A generated gzip dump of a WordPress database in mariadb-dump's shape, written as a stream
// (never held whole): options with serialized values and a cron schedule, users and their
// capabilities, posts with Japanese text and HTML in extended INSERT lines of a chosen size,
// post meta and comments. The same seed always writes the same dump.

import { createWriteStream } from "node:fs";
import { once } from "node:events";
import { createGzip } from "node:zlib";

/** What to generate. */
export interface WpDumpSpec {
  /** Bytes of SQL to write (at least; the last line is finished). */
  bytes: number;
  /** Longest INSERT line of the posts, comments and post meta, in bytes (default about 1 MiB, as mariadb-dump writes). */
  lineBytes?: number;
  /** gzip level (default 6, as the dump routes write). */
  level?: number;
}

/** Counts of what was written. */
export interface WpDumpStats {
  sqlBytes: number;
  posts: number;
}

const JA = ["日本語の本文です。", "バックアップを毎日取っています。", "「引用」と（括弧）と、読点。", "東京都千代田区丸の内一丁目", "お問い合わせはこちら", "営業時間：平日９時〜１８時"];
const EN = ["Lorem ipsum dolor sit amet, ", "consectetur adipiscing elit. ", "It\\'s \\\"quoted\\\" text; ", "<a href=\\\"https://example.test/p\\\">link</a> "];

/** Writes the dump to `file`; fails as the file or the compression fails. */
export async function writeWpDump(file: string, spec: WpDumpSpec): Promise<WpDumpStats> {
  const lineBytes = spec.lineBytes ?? 1_000_000;
  const gz = createGzip({ level: spec.level ?? 6 });
  const out = createWriteStream(file);
  gz.pipe(out);
  let seed = 0x2545f491;
  const rnd = (n: number): number => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) % n;
  };
  // A vocabulary of made-up words (kana, kanji, ASCII), so the text compresses about as well as real posts do.
  const KANA = "あいうえおかきくけこさしすせそたちつてとなにぬねのはひふへほまみむめもやゆよらりるれろわをんアイウエオカキクケコサシスセソ";
  const vocab = Array.from({ length: 6000 }, () => {
    let w = "";
    const len = 2 + rnd(6);
    const kind = rnd(4);
    for (let k = 0; k < len; k++) {
      w += kind === 0 ? String.fromCharCode(0x4e00 + rnd(2000)) : kind === 1 ? String.fromCharCode(97 + rnd(26)) : KANA[rnd(KANA.length)];
    }
    return w;
  });
  const para = (n: number): string => {
    let s = "";
    for (let i = 0; i < n; i++) {
      s += rnd(4) ? JA[rnd(JA.length)] : EN[rnd(EN.length)];
      for (let k = 0; k < 4; k++) s += vocab[rnd(vocab.length)] + (rnd(3) ? "" : " ");
    }
    return s;
  };
  let sqlBytes = 0;
  const write = async (text: string): Promise<void> => {
    sqlBytes += Buffer.byteLength(text);
    if (!gz.write(text)) await once(gz, "drain");
  };
  const table = (name: string, cols: string[]): string =>
    `DROP TABLE IF EXISTS \`${name}\`;\nCREATE TABLE \`${name}\` (\n${cols.map((c) => `  \`${c}\` longtext NOT NULL,\n`).join("")}  PRIMARY KEY (\`${cols[0]}\`)\n) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4;\n`;
  /** Rows from `row` in INSERT lines of at most `lineBytes` until `until` says stop. */
  const inserts = async (name: string, row: (i: number) => string, until: (i: number, bytes: number) => boolean): Promise<number> => {
    let i = 0;
    while (!until(i, sqlBytes)) {
      let line = `INSERT INTO \`${name}\` VALUES `;
      let first = true;
      while (!until(i, sqlBytes + line.length) && (first || line.length < lineBytes)) {
        line += (first ? "" : ",") + row(i++);
        first = false;
      }
      await write(line + ";\n");
    }
    return i;
  };

  await write("-- MariaDB dump 10.19  Distrib 10.11.6-MariaDB\n/*!40101 SET NAMES utf8mb4 */;\n");
  await write(table("wp_options", ["option_id", "option_name", "option_value", "autoload"]));
  const options: Array<[string, string]> = [
    ["siteurl", "https://example.test"],
    ["home", "https://example.test"],
    ["active_plugins", 'a:2:{i:0;s:19:"akismet/akismet.php";i:1;s:9:"hello.php";}'],
    ["cron", 'a:2:{i:1700000000;a:1:{s:16:"wp_version_check";a:1:{s:32:"40cd750bba9870f18aada2478b24840a";a:3:{s:8:"schedule";s:10:"twicedaily";s:4:"args";a:0:{}s:8:"interval";i:43200;}}}s:7:"version";i:2;}'],
    ["widget_text", 'a:1:{i:2;a:1:{s:4:"text";s:40:"<script src=\\"/wp-includes/x.js\\"></script>";}}'],
  ];
  await write(`INSERT INTO \`wp_options\` VALUES ${options.map(([k, v], i) => `(${i + 1},'${k}','${v}','yes')`).join(",")};\n`);
  await write(table("wp_users", ["ID", "user_login", "user_pass", "user_email", "user_registered"]));
  await write(`INSERT INTO \`wp_users\` VALUES ${Array.from({ length: 20 }, (_, i) => `(${i + 1},'user${i}','$P$x','u${i}@example.test','2024-01-0${(i % 9) + 1} 10:00:00')`).join(",")};\n`);
  await write(table("wp_usermeta", ["umeta_id", "user_id", "meta_key", "meta_value"]));
  await write(`INSERT INTO \`wp_usermeta\` VALUES (1,1,'wp_capabilities','a:1:{s:13:\\"administrator\\";b:1;}');\n`);
  const share = spec.bytes;
  await write(table("wp_posts", ["ID", "post_author", "post_date_gmt", "post_content", "post_title", "post_status", "post_type"]));
  const posts = await inserts(
    "wp_posts",
    (i) => `(${i + 1},1,'2024-02-03 04:05:06','<p>${para(8 + rnd(40))}</p>','${para(1)}','${rnd(10) ? "publish" : "draft"}','${rnd(5) ? "post" : "revision"}')`,
    (_i, bytes) => bytes > share * 0.55,
  );
  await write(table("wp_postmeta", ["meta_id", "post_id", "meta_key", "meta_value"]));
  await inserts("wp_postmeta", (i) => `(${i + 1},${i % 1000},'_meta_${i % 7}','${para(2 + rnd(6))}')`, (_i, bytes) => bytes > share * 0.85);
  await write(table("wp_comments", ["comment_ID", "comment_post_ID", "comment_content", "comment_approved"]));
  await inserts("wp_comments", (i) => `(${i + 1},${i % 1000},'${para(1 + rnd(4))}','${rnd(8) ? "1" : "0"}')`, (_i, bytes) => bytes >= share);
  await write("-- Dump completed on 2026-12-28 10:00:00\n");
  gz.end();
  await once(out, "close");
  return { sqlBytes, posts };
}
