/*
 * Runs wpRemoteRoots over one fixed manifest that includes near misses, first with the folders of
 * the job's targets, then with those of `roots`.
 */
import { describe, expect, it } from "vitest";
import { wpRemoteRoots } from "./wpRoots.js";

const f = { size: 1, stamp: "1", mtime: null };
/**
 * "notwp-includes/version.php" also ends with the searched name, but what is left before it is
 * "not", without a closing slash, so it yields no folder.
 */
const manifest = {
  files: {
    "home/a/site/wp-includes/version.php": f,
    "home/a/site/blog/wp-includes/version.php": f,
    "home/a/site/blog/wp-includes/other.php": f,
    "home/a/site/notwp-includes/version.php": f,
    "srv/x/wp-includes/version.php": f,
  },
};

describe("wpRemoteRoots", () => {
  it("finds each WordPress installation of the job's targets once, the target's own folder included", () => {
    const job = { fileTargets: [{ id: "1", remotePath: "/home/a/site", excludes: [] }] };
    expect(wpRemoteRoots(job, manifest)).toEqual(["/home/a/site", "/home/a/site/blog"]);
  });

  it("looks only at the targets of `roots`, under their folders", () => {
    const job = { fileTargets: [{ id: "1", remotePath: "/home/a/site", excludes: [] }] };
    expect(wpRemoteRoots(job, manifest, { "srv/x": "/var/www/new" })).toEqual(["/var/www/new"]);
  });
});
