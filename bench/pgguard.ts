// The PostgreSQL dump guard over a generated plain pg_dump text of a WordPress-like site (32 MiB
// of SQL, then 512 MiB, unless the MiB are given or `--size small|large|both` names one),
// gzip-compressed in a temporary folder: pg_dump's header and opening DROP phase, the schema of
// forty tables with sequences, defaults, constraints, indexes, comments, functions, a view and a
// trigger each, COPY data of posts with Japanese text and HTML, post meta with serialized PHP
// values and escaped bytes, and setval lines. It measures, in alternating pairs (the first side
// alternating too), Node's zlib decompressing the file in this process (the floor), the
// whole-dump check (zlib followed by the guard's streaming pass), and the gunzip
// program as a whole process, after one untimed pass of the check; prints each side's time, CPU
// and MiB/s of SQL, and the median of the per-pair ratios with every pair.
//
//   npm run bench -- pgguard [MiB] [pairs] [--size small|large|both]

import { createReadStream, createWriteStream, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Readable, Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createGunzip, createGzip } from "node:zlib";
import { checkPgDump } from "../src/main/db/pgGuard.js";
import { siteText } from "./siteText.js";
import { alternate, benchSizes, inProcess, MIB, numArg, pairCount, ratioLine, sideLine, sizeHeading, timedCommand, watchRss } from "./common.js";

const SIZES = benchSizes({ small: 32, large: 512 }, numArg(2));
const PAIRS = Number(process.argv[3] ?? 5);
const TABLES = 40;

const JA = ["日本語の本文です。", "バックアップを毎日取っています。", "「引用」と（括弧）と、読点。", "東京都千代田区丸の内一丁目", "お問い合わせはこちら"];
const EN = ["Lorem ipsum dolor sit amet, ", "It's \"quoted\" text; ", "a/b\\c path ", "tab\there "];
const { rnd, para, serialized } = siteText(0x1f2e3d4c, { ja: JA, en: EN }, 5);

/** A text as COPY writes it: backslash, tab, line feed and carriage return escaped. */
function copyText(s: string): string {
  return s.replace(/[\\\t\n\r]/g, (c) => ({ "\\": "\\\\", "\t": "\\t", "\n": "\\n", "\r": "\\r" })[c]!);
}

const HEADER = [
  "--", "-- PostgreSQL database dump", "--", "", "-- Dumped from database version 15.13", "-- Dumped by pg_dump version 15.13", "",
  "SET statement_timeout = 0;", "SET lock_timeout = 0;", "SET idle_in_transaction_session_timeout = 0;", "SET client_encoding = 'UTF8';",
  "SET standard_conforming_strings = on;", "SELECT pg_catalog.set_config('search_path', '', false);", "SET check_function_bodies = false;",
  "SET xmloption = content;", "SET client_min_messages = warning;", "SET row_security = off;", "",
].join("\n") + "\n";

function drops(): string {
  let s = "";
  for (let t = TABLES - 1; t >= 0; t--) {
    s += `DROP TRIGGER IF EXISTS wp_t${t}_stamp ON public.wp_t${t};\nDROP INDEX IF EXISTS public.wp_t${t}_name;\n`;
    s += `ALTER TABLE IF EXISTS ONLY public.wp_t${t} DROP CONSTRAINT IF EXISTS wp_t${t}_pkey;\nDROP VIEW IF EXISTS public.wp_t${t}_recent;\n`;
    s += `ALTER TABLE IF EXISTS public.wp_t${t} ALTER COLUMN id DROP DEFAULT;\nDROP SEQUENCE IF EXISTS public.wp_t${t}_id_seq;\nDROP TABLE IF EXISTS public.wp_t${t};\n`;
    s += `DROP FUNCTION IF EXISTS public.wp_t${t}_stamp();\n`;
  }
  return s + "DROP EXTENSION IF EXISTS pg_trgm;\n";
}

function schema(t: number): string {
  const n = `public.wp_t${t}`;
  return (
    `--\n-- Name: wp_t${t}_stamp(); Type: FUNCTION; Schema: public; Owner: -\n--\n\n` +
    `CREATE FUNCTION public.wp_t${t}_stamp() RETURNS trigger\n    LANGUAGE plpgsql\n    SET search_path TO 'pg_catalog'\n    AS $$BEGIN NEW.modified := now(); RETURN NEW; END$$;\n\n` +
    `CREATE TABLE ${n} (\n    id bigint NOT NULL,\n    name character varying(200) DEFAULT ''::character varying NOT NULL,\n    body text NOT NULL,\n` +
    `    meta text,\n    status character varying(20) DEFAULT 'publish'::character varying NOT NULL,\n    modified timestamp with time zone DEFAULT now() NOT NULL,\n` +
    `    CONSTRAINT wp_t${t}_status_check CHECK (((status)::text = ANY ((ARRAY['publish'::character varying, 'draft'::character varying])::text[])))\n);\n\n` +
    `COMMENT ON TABLE ${n} IS 'テーブル ${t} の説明';\n\n` +
    `CREATE SEQUENCE public.wp_t${t}_id_seq\n    START WITH 1\n    INCREMENT BY 1\n    NO MINVALUE\n    NO MAXVALUE\n    CACHE 1;\n\n` +
    `ALTER SEQUENCE public.wp_t${t}_id_seq OWNED BY ${n}.id;\n\n` +
    `CREATE VIEW public.wp_t${t}_recent AS\n SELECT t.id,\n    t.name\n   FROM ${n} t\n  WHERE ((t.status)::text = 'publish'::text)\n  ORDER BY t.modified DESC\n LIMIT 10;\n\n` +
    `ALTER TABLE ONLY ${n} ALTER COLUMN id SET DEFAULT nextval('public.wp_t${t}_id_seq'::regclass);\n\n`
  );
}

function post(t: number): string {
  return (
    `ALTER TABLE ONLY public.wp_t${t}\n    ADD CONSTRAINT wp_t${t}_pkey PRIMARY KEY (id);\n\n` +
    `CREATE INDEX wp_t${t}_name ON public.wp_t${t} USING btree (lower((name)::text));\n\n` +
    `CREATE TRIGGER wp_t${t}_stamp BEFORE UPDATE ON public.wp_t${t} FOR EACH ROW EXECUTE FUNCTION public.wp_t${t}_stamp();\n\n`
  );
}

let id = 0;
function row(): string {
  const meta = rnd(4) === 0 ? "\\N" : copyText(serialized());
  return `${++id}\tpost-${id}\t${copyText(`<p>${para(10 + rnd(40))}</p>\n<!-- wp:paragraph -->\n<p>${para(6)}</p>`)}\t${meta}\t${rnd(5) ? "publish" : "draft"}\t2024-05-0${1 + rnd(9)} 1${rnd(10)}:00:00+09\n`;
}

function* dumpPieces(target: number): Generator<Buffer> {
  yield Buffer.from(HEADER + drops() + "CREATE EXTENSION IF NOT EXISTS pg_trgm WITH SCHEMA public;\n\n");
  for (let t = 0; t < TABLES; t++) yield Buffer.from(schema(t));
  const share = Math.ceil(target / TABLES);
  for (let t = 0; t < TABLES; t++) {
    yield Buffer.from(`--\n-- Data for Name: wp_t${t}; Type: TABLE DATA; Schema: public; Owner: -\n--\n\nCOPY public.wp_t${t} (id, name, body, meta, status, modified) FROM stdin;\n`);
    let written = 0;
    while (written < share) {
      const rows: string[] = [];
      for (let i = 0; i < 20; i++) rows.push(row());
      const b = Buffer.from(rows.join(""));
      written += b.length;
      yield b;
    }
    yield Buffer.from(`\\.\n\n\nSELECT pg_catalog.setval('public.wp_t${t}_id_seq', ${id}, true);\n\n`);
  }
  for (let t = 0; t < TABLES; t++) yield Buffer.from(post(t));
  yield Buffer.from("--\n-- PostgreSQL database dump complete\n--\n\n");
}

/** A sink that drops what it is given; `bytes()` tells how much that was. */
function drop(): Writable & { bytes(): number } {
  let n = 0;
  const w = new Writable({
    highWaterMark: MIB,
    write(chunk: Buffer, _e, cb) {
      n += chunk.length;
      cb();
    },
  });
  return Object.assign(w, { bytes: () => n });
}

/** The file decompressed in this process into a sink that drops it; gives the bytes of SQL and the peak resident memory. */
async function pass(file: string): Promise<{ bytes: number; peak: number }> {
  const rss = watchRss();
  const sink = drop();
  await pipeline(createReadStream(file, { highWaterMark: MIB }), createGunzip({ chunkSize: 64 * 1024 }), sink);
  return { bytes: sink.bytes(), peak: rss.stop().peak };
}

const dir = mkdtempSync(path.join(tmpdir(), "bench-pgguard-"));
const file = path.join(dir, "wordpress.sql.gz");
try {
  for (const size of SIZES) {
    sizeHeading(size, `SQL ${size.value} MiB`);
    const g0 = Date.now();
    id = 0;
    await pipeline(Readable.from(dumpPieces(size.value * MIB)), createGzip({ level: 6 }), createWriteStream(file));
    console.log(`ダンプを生成: ${file}（圧縮後 ${(statSync(file).size / MIB).toFixed(1)} MiB、${((Date.now() - g0) / 1000).toFixed(1)} 秒）`);
    // One pass first, untimed: the parser is loaded once per process and the code is compiled on its first use.
    await checkPgDump(file, true);
    let bytes = 0;
    const peaks = { zlib: 0, guard: 0 };
    const samples = await alternate(pairCount(PAIRS), {
      zlib: () =>
        inProcess(async () => {
          const r = await pass(file);
          bytes = r.bytes;
          peaks.zlib = Math.max(peaks.zlib, r.peak);
        }),
      // The whole-dump check itself: the clean phase tolerated, restricted mode, output dropped.
      guard: () =>
        inProcess(async () => {
          const rss = watchRss();
          await checkPgDump(file, true);
          peaks.guard = Math.max(peaks.guard, rss.stop().peak);
        }),
      gunzip: () => timedCommand("gunzip", ["-c", file]),
    });
    const mb = (n: number) => (n / MIB).toFixed(0);
    console.log(`SQL ${(bytes / MIB).toFixed(0)} MiB、${samples.guard.length} 組（先に走る側も組ごとに交代）`);
    sideLine(`Node の zlib 展開のみ（最大 RSS ${mb(peaks.zlib)} MiB）`, samples.zlib, bytes, 44);
    sideLine(`zlib 展開 + ガード（最大 RSS ${mb(peaks.guard)} MiB）`, samples.guard, bytes, 44);
    sideLine("gunzip -c（プロセス全体）", samples.gunzip, bytes, 44);
    ratioLine("比（zlib 展開 + ガード / zlib 展開のみ、同じプロセス内）", samples.guard, samples.zlib, "組ごとの比の中央値");
    ratioLine("比（zlib 展開 + ガード / gunzip プログラム）", samples.guard, samples.gunzip, "組ごとの比の中央値、目標 1.5x 以内");
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
