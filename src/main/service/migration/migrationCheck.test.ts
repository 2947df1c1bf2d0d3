// The pieces of the migration check that need no server: the files a migration always
// sends, and the bookkeeping of checks that replace each other.
import { describe, expect, it } from "vitest";
import type { MigrationSite } from "../../migrate/site.js";
import { MigrationChecks } from "../owners/migrationChecks.js";
import { overrideForce } from "../writeBack/migrationContext.js";

/**
 * Pins down which files a migration sends regardless of comparison, and how overlapping checks of
 * one migration share their entry. The default site has WordPress in blog/ with its configuration
 * file one level above, so both folders are listed, and cases override only what they vary.
 */
const site = (over: Partial<MigrationSite>): MigrationSite => ({
  target: "www",
  base: "blog/",
  configRel: "wp-config.php",
  dirs: ["blog/", ""],
  homeDir: "",
  dbName: "d",
  tablePrefix: "wp_",
  ...over,
});

describe("overrideForce", () => {
  // A match needs the site's own target as well as the path: the same wp-config.php under another
  // target is not forced. Of the two cache drop-ins, only advanced-cache.php is.
  it.each([
    ["www", "wp-config.php", true],
    ["www", "blog/.htaccess", true],
    ["www", ".user.ini", true],
    ["www", "blog/wp-content/advanced-cache.php", true],
    ["www", "blog/wp-content/object-cache.php", false],
    ["www", "blog/index.php", false],
    ["other", "wp-config.php", false],
  ])("%s/%s is always sent: %s", (target, rel, want) => {
    expect(overrideForce([site({})])(target, rel)).toBe(want);
  });

  it("uses the WordPress folder when a site lists no folders", () => {
    const force = overrideForce([site({ dirs: [], configRel: "blog/wp-config.php" })]);
    expect([force("www", "blog/php.ini"), force("www", "php.ini")]).toEqual([true, false]);
  });
});

describe("MigrationChecks", () => {
  it("aborts the running check of a migration when a new one begins, and lets only the newest clear its entry", () => {
    const checks = new MigrationChecks();
    const first = checks.begin("m");
    checks.setPhase("m", first, "一");
    const second = checks.begin("m");
    expect(first.signal.aborted).toBe(true);
    // A replaced check may still report progress; its controller no longer matches, so the text
    // set before the replacement stays.
    checks.setPhase("m", first, "古い");
    expect(checks.phase("m")).toBe("一");
    // planMigration ends its check even after being replaced, so an outdated controller must leave
    // the newer entry alone.
    checks.end("m", first);
    checks.setPhase("m", second, "二");
    expect(checks.phase("m")).toBe("二");
    const other = checks.begin("n");
    checks.cancel("m");
    expect([second.signal.aborted, other.signal.aborted]).toEqual([true, false]);
    checks.end("m", second);
    expect(checks.phase("m")).toBeUndefined();
  });
});
