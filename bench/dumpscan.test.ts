// Smoke run of the dump-check bench's data: a generated WordPress dump whose extended INSERT
// lines are 20 MiB long streams through the checks with memory that stays well below one
// line, and its facts come out as written.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { scanDump } from "../src/main/scan/dbChecks.js";
import { MIB, watchRss } from "./common.js";
import { writeWpDump } from "./wpDump.js";

const dir = mkdtempSync(path.join(tmpdir(), "dumpscan-smoke-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("dumpscan bench (smoke)", () => {
  it("streams INSERT lines of 20 MiB with flat memory", async () => {
    const file = path.join(dir, "wp.sql.gz");
    const lineBytes = 20 * MIB;
    const { posts } = await writeWpDump(file, { bytes: 96 * MIB, lineBytes, level: 1 });
    const rss = watchRss();
    const r = await scanDump(file, { siteHost: "example.test", now: Date.parse("2026-12-01T00:00:00Z") });
    const { growth } = rss.stop();
    expect(r?.facts).toMatchObject({
      prefix: "wp_",
      siteurl: "https://example.test",
      activePlugins: ["akismet/akismet.php", "hello.php"],
      cronHooks: ["wp_version_check"],
      admins: [{ login: "user0" }],
    });
    expect(r!.facts.counts.posts).toBeGreaterThan(posts * 0.7);
    expect(r!.facts.counts.posts).toBeLessThan(posts);
    // Holding one line would take at least its 20 MiB (and twice that as text).
    expect(growth).toBeLessThan(lineBytes);
  }, 60_000);
});
