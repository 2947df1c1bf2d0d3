// The shared WordPress site fixture: a real installation on the harness MariaDB, changed
// through WordPress's own API.
import { mkdtemp } from "node:fs/promises";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { installWordPress } from "../helpers/wordpress.js";

describe("the WordPress test site", () => {
  it("installs into its own database with its prefix and takes changes through the PHP API", async () => {
    // The queries below name `wpt_options` and `wpt_posts`, so they would fail if the installer
    // fell back to the default prefix.
    const site = await installWordPress(await mkdtemp(join(tmpdir(), "wpsite-")), { db: "wp_fixture", prefix: "wpt_" });
    expect(existsSync(join(site.root, "wp-content/themes/twentytwentythree/theme.json"))).toBe(true);
    expect(existsSync(join(site.root, "wp-content/plugins/akismet/akismet.php"))).toBe(true);
    expect(await site.sql("SELECT option_value FROM wpt_options WHERE option_name = 'siteurl'")).toBe("https://example.test");
    // `wp_insert_post` returns the new post's ID, or 0 on failure. The ID has to be the script's
    // whole output: a PHP warning printed before it would make `Number(out)` NaN and fail the next
    // check.
    const out = await site.php(`echo wp_insert_post(['post_title' => 'こんにちは', 'post_content' => 'x', 'post_status' => 'publish']);`);
    expect(Number(out)).toBeGreaterThan(0);
    expect(await site.sql(`SELECT post_title FROM wpt_posts WHERE ID = ${Number(out)}`)).toBe("こんにちは");
    // WordPress stores this option as a serialized array, so the test looks for the plugin's path
    // inside the text.
    expect(await site.sql("SELECT option_value FROM wpt_options WHERE option_name = 'active_plugins'")).toContain("akismet/akismet.php");
  });
});
