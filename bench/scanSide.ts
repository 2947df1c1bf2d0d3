// The measured side of the scan bench: the whole layered scan (`scanGeneration`) of a
// generation with the product's defaults (shipped content and YARA rules, ClamAV on the
// test signatures, official checksums from the loopback stand-in where the generation holds
// WordPress), with the event loop's delays and the resident memory sampled while it runs;
// and the generations it scans: the real WordPress site, and generated trees of many small
// files laid out like a site's uploads, plugins and cache.

import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import type { ChecksumSource } from "../src/main/scan/classify.js";
import type { ScanReport } from "../src/main/scan/report.js";
import { scanGeneration } from "../src/main/scan/scanGeneration.js";
import { destGuard } from "../src/main/util.js";
import { SITE_TARGET } from "../test/helpers/siteGeneration.js";
import { watchRss } from "./common.js";
import type { BenchPeers } from "./contentscanSide.js";

/** One measured scan. */
export interface ScanSample {
  s: number;
  files: number;
  /** Largest and 99th-percentile event-loop delay during the scan, ms. */
  maxDelayMs: number;
  p99DelayMs: number;
  peakRss: number;
  report: ScanReport;
}

/** Scans the generation as the service would and measures it. */
export async function measureScan(genDir: string, peers: BenchPeers, checksums: ChecksumSource | null): Promise<ScanSample> {
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  const rss = watchRss();
  const t0 = performance.now();
  const report = await scanGeneration({
    genDir,
    targetKeys: [SITE_TARGET],
    yara: { engine: peers.engine, version: peers.rules.version },
    clamav: peers.lease,
    checksums,
    guard: destGuard(path.dirname(genDir)),
  });
  const s = (performance.now() - t0) / 1000;
  h.disable();
  const mem = rss.stop();
  return { s, files: report.counts.files, maxDelayMs: h.max / 1e6, p99DelayMs: h.percentile(99) / 1e6, peakRss: mem.peak, report };
}

/**
 * Writes a generation of `count` generated files below "files/site" (PHP, scripts, style
 * sheets, text and small images in 100-file folders, a planted web shell among them) with its
 * manifest. Gives the number of bytes.
 */
export function writeGeneratedGen(genDir: string, count: number, shell: string): number {
  const root = path.join(genDir, "files", SITE_TARGET);
  const files: Record<string, unknown> = {};
  let bytes = 0;
  const kinds = [".php", ".js", ".css", ".txt", ".png"];
  for (let i = 0; i < count; i++) {
    const kind = kinds[i % kinds.length]!;
    const rel = `wp-content/uploads/${Math.floor(i / 5000)}/${Math.floor(i / 100) % 50}/f${i}${kind}`;
    const body = i === 7 ? shell : bodyOf(kind, i);
    const abs = path.join(root, rel);
    if (i % 100 === 0 || i === 7) mkdirSync(path.dirname(abs), { recursive: true });
    writeFileSync(abs, body);
    bytes += Buffer.byteLength(body);
    files[`${SITE_TARGET}/${rel}`] = { size: Buffer.byteLength(body), stamp: "1", mtime: 1, sha256: createHash("sha256").update(body).digest("hex") };
  }
  const manifest = { version: 1, files, targets: { [SITE_TARGET]: { remotePath: "/var/www", excludes: [] } }, dbs: [] };
  writeFileSync(path.join(genDir, "manifest.json"), JSON.stringify(manifest));
  return bytes;
}

/** A copy of the generation `from` as the next, unchanged generation (files hard-linked, manifest copied). */
export function copyGeneration(from: string, to: string): void {
  mkdirSync(to, { recursive: true });
  execFileSync("cp", ["-al", path.join(from, "files"), path.join(to, "files")]);
  execFileSync("cp", [path.join(from, "manifest.json"), path.join(to, "manifest.json")]);
}

function bodyOf(kind: string, i: number): string {
  switch (kind) {
    case ".php":
      return `<?php\n/** Template part ${i}. */\nfunction part_${i}( $args ) {\n\treturn esc_html( $args['title'] ?? '' ) . ${i};\n}\n`;
    case ".js":
      return `(function(){var n=${i};document.querySelectorAll('.item-${i}').forEach(function(e){e.dataset.n=n;});})();\n`;
    case ".css":
      return `.item-${i}{margin:${i % 17}px;color:#${(i * 2654435761 % 0xffffff).toString(16).padStart(6, "0")};}\n`;
    case ".txt":
      return `cache entry ${i}\n`.repeat(1 + (i % 20));
    default:
      return "\x89PNG\r\n\x1a\n" + "\0".repeat(64 + (i % 200));
  }
}
