/*
 * Each case builds a small project in a temporary folder, with a lock file and at times npm's
 * install record, and checks what npmStale makes of the pair.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
// @ts-expect-error: a plain ES module of the scripts folder, without typings
import { npmStale } from "./npmFresh.mjs";

/**
 * The "" entry is the project itself, which npmStale passes over; `opt` may be absent without
 * making the install stale.
 */
const LOCK = {
  packages: {
    "": { name: "x" },
    "node_modules/a": { version: "1.0.0" },
    "node_modules/opt": { version: "2.0.0", optional: true },
  },
};

let dir = "";
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("npmStale", () => {
  it.each([
    ["nothing installed", undefined, true],
    ["the same versions", { "node_modules/a": { version: "1.0.0" } }, false],
    ["another version", { "node_modules/a": { version: "1.0.1" } }, true],
    ["a package missing", {}, true],
    ["an optional package missing only", { "node_modules/a": { version: "1.0.0" } }, false],
  ])("%s", async (_name, installed, stale) => {
    dir = await mkdtemp(path.join(tmpdir(), "npm-fresh-"));
    await writeFile(path.join(dir, "package-lock.json"), JSON.stringify(LOCK));
    // An empty object is truthy, so "a package missing" still writes a record, while undefined
    // leaves node_modules out altogether.
    if (installed) {
      await mkdir(path.join(dir, "node_modules"));
      await writeFile(path.join(dir, "node_modules", ".package-lock.json"), JSON.stringify({ packages: installed }));
    }
    expect(npmStale(dir)).toBe(stale);
  });
});
