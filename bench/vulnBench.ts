// Vulnerability data: indexing a large feed from disk and matching many jobs' inventories.
// The feed (the fixture's records, 20 000 generated ones, then padding records of Japanese
// text up to the size asked) is written once to a temporary file. The figures, in the same
// run and alternating: reading and decoding the file alone in the same pieces (the floor any
// indexer pays), and the product's indexing of the file (`indexWordfenceFile`, its defaults),
// with MB/s and the growth of resident memory over its start; then `matchVulns` for each of
// the jobs' inventories against that index. The outputs are checked: the index holds
// every usable record, and the matching finds the fixture's findings in every job.

import { createReadStream, createWriteStream, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { once } from "node:events";
import { feedChunks, feedRecords, kevCatalogue, usableCount } from "../test/fixtures/vulnFeed.js";
import { buildKevIndex, FEED_READ_BYTES, indexWordfenceFile, type WordfenceIndex } from "../src/main/vuln/indexes.js";
import { matchVulns, type MatchInput } from "../src/main/vuln/match.js";
import { MIB, watchRss } from "./common.js";

/** Figures of one run. */
export interface VulnBenchResult {
  feedBytes: number;
  floorSecs: number[];
  indexSecs: number[];
  /** Largest growth of resident memory over an indexing pass's start (bytes). */
  indexGrowth: number;
  records: number;
  matchSecs: number;
  findings: number;
}

const GENERATED = 20_000;
const READ_CHUNK = FEED_READ_BYTES;

async function writeFeed(file: string, bytes: number): Promise<number> {
  const out = createWriteStream(file);
  let total = 0;
  for (const piece of feedChunks(feedRecords(GENERATED), bytes, 1 << 20)) {
    total += piece.length;
    if (!out.write(piece)) await once(out, "drain");
  }
  out.end();
  await once(out, "finish");
  return total;
}

async function floor(file: string): Promise<number> {
  const d = new StringDecoder("utf8");
  let n = 0;
  for await (const c of createReadStream(file, { highWaterMark: READ_CHUNK })) n += d.write(c as Buffer).length;
  return n;
}

function inventories(jobs: number): MatchInput[] {
  const plugins = ["akismet", "contact-form-7", "hello-dolly", "woocommerce", "elementor", "wordpress-seo", "jetpack", "wpforms-lite", "classic-editor", "updraftplus", "redirection", "tablepress", "wp-mail-smtp", "advanced-custom-fields", "google-site-kit"];
  const out: MatchInput[] = [];
  for (let j = 0; j < jobs; j++) {
    const sites = 1 + (j % 3);
    const wp = Array.from({ length: sites }, (_, s) => ({
      root: s === 0 ? "public_html/" : `public_html/site${s}/`,
      version: ["6.1", "6.4.1", "6.4.3", "5.9.2"][(j + s) % 4]!,
      plugins: [
        ...plugins.map((slug, i) => ({ slug, name: slug, version: i === 0 ? "5.0.2" : `${1 + ((i + j) % 6)}.${(i * j) % 13}.${(i + s) % 5}` })),
        ...Array.from({ length: 20 }, (_, i) => ({ slug: `custom-plugin-${j}-${i}`, name: `Custom ${i}`, version: "1.0.0" })),
      ],
      themes: [{ slug: "twentytwentythree", name: "Twenty Twenty-Three", version: "1.0" }, { slug: "astra", name: "Astra", version: "4.5.0" }, { slug: "oceanwp", name: "OceanWP", version: "3.4.1" }],
    }));
    out.push({ generation: "2026-12-01_120000", wp, php: { version: "8.1.2", source: "web" } });
  }
  return out;
}

/** Runs the benchmark over a feed of about `mib` MiB and `jobs` inventories, `rounds` alternating pairs; `log` gets the lines. */
export async function runVulnBench(mib: number, jobs: number, rounds = 2, log: (s: string) => void = console.log): Promise<VulnBenchResult> {
  const dir = mkdtempSync(path.join(tmpdir(), "vuln-bench-"));
  try {
    const file = path.join(dir, "feed.json");
    const feedBytes = await writeFeed(file, mib * MIB);
    statSync(file);
    const floorSecs: number[] = [];
    const indexSecs: number[] = [];
    let growth = 0;
    let index: WordfenceIndex | undefined;
    for (let r = 0; r < rounds; r++) {
      let t = performance.now();
      await floor(file);
      floorSecs.push((performance.now() - t) / 1000);
      index = undefined;
      const rss = watchRss();
      t = performance.now();
      index = await indexWordfenceFile(file, Date.now());
      indexSecs.push((performance.now() - t) / 1000);
      growth = Math.max(growth, rss.stop().growth);
    }
    if (index!.records !== usableCount(GENERATED)) throw new Error(`index holds ${index!.records} records, expected ${usableCount(GENERATED)}`);
    const kev = buildKevIndex(kevCatalogue())!;
    const inputs = inventories(jobs);
    const t = performance.now();
    let findings = 0;
    for (const input of inputs) {
      const rep = matchVulns(input, { wordfence: index!, kev, php: null });
      if (!rep.findings.some((f) => f.component.slug === "akismet")) throw new Error("a job lost the fixture's finding");
      findings += rep.findings.length;
    }
    const matchSecs = (performance.now() - t) / 1000;
    const mb = feedBytes / 1e6;
    const best = (xs: number[]) => Math.min(...xs);
    log(`feed ${(feedBytes / MIB).toFixed(0)} MiB, ${index!.records} usable records, ${Object.keys(index!.entries).length} components`);
    log(`read + decode (floor)        ${best(floorSecs).toFixed(2)} s  ${(mb / best(floorSecs)).toFixed(0)} MB/s`);
    log(`indexing (indexWordfenceFile)  ${best(indexSecs).toFixed(2)} s  ${(mb / best(indexSecs)).toFixed(0)} MB/s  peak RSS growth ${(growth / MIB).toFixed(1)} MiB`);
    log(`matching ${jobs} jobs (${findings} findings)  ${(matchSecs * 1000).toFixed(0)} ms`);
    return { feedBytes, floorSecs, indexSecs, indexGrowth: growth, records: index!.records, matchSecs, findings };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
