// Smoke run of the scan bench: the whole layered scan over the wp-content of the real
// WordPress site finds every file clamdscan and yara flag on the same daemon and rules, and the
// repeat scan of an unchanged generation reads no file again; a generated tree's planted web
// shell is detected.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { benchPeers } from "./peersFixture.js";
import { WEB_SHELL } from "../test/helpers/clamav.js";
import { SITE_TARGET } from "../test/helpers/siteGeneration.js";
import { peersSide, writeBenchGen } from "./contentscanSide.js";
import { copyGeneration, measureScan, writeGeneratedGen } from "./scanSide.js";

const { dir, peers: current } = benchPeers("scan-smoke-");

describe("scan bench (smoke)", () => {
  it("finds what the peers find on the real site, and reuses every result for an unchanged generation", async () => {
    const gen = await writeBenchGen(path.join(dir, "site", "2026-12-01_030000"), "smoke");
    const first = await measureScan(gen.dir, current(), null);
    const theirs = peersSide(gen, current());
    const ours = first.report.findings.map((f) => f.path);
    for (const rel of [...theirs.clam, ...theirs.yara]) expect(ours).toContain(`${SITE_TARGET}/${rel}`);
    expect(first.maxDelayMs).toBeGreaterThan(0);
    copyGeneration(gen.dir, path.join(dir, "site", "2026-12-02_030000"));
    const again = await measureScan(path.join(dir, "site", "2026-12-02_030000"), current(), null);
    expect(again.report.counts.scanned).toBe(0);
    expect(again.report.counts.reused).toBe(first.report.counts.scanned);
    expect(again.report.findings.map((f) => f.path)).toEqual(ours);
  }, 60_000);

  it("detects the web shell planted in a generated tree", async () => {
    mkdirSync(path.join(dir, "tree"));
    writeGeneratedGen(path.join(dir, "tree", "2026-12-01_030000"), 300, WEB_SHELL);
    const m = await measureScan(path.join(dir, "tree", "2026-12-01_030000"), current(), null);
    expect(m.report.counts.files).toBe(300);
    expect(m.report.findings.filter((f) => f.severity === "detected").map((f) => f.path)).toEqual([`${SITE_TARGET}/wp-content/uploads/0/0/f7.css`]);
  }, 60_000);
});
