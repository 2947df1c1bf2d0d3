// The shipped notices name every package the application runs with, so the settings screen's
// licence link never opens a list that misses one.

import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
// @ts-expect-error: a plain ES module of the scripts folder, without typings
import { NOTICES_FILE, headingOf, runtimePackages } from "./licenses.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
type Pkg = { name: string; version: string; where: string };

describe("open-source notices", () => {
  it("list every runtime package of the lock file with its version (run `node scripts/licenses.mjs` after a dependency change)", () => {
    const text = readFileSync(path.join(root, NOTICES_FILE), "utf8");
    const pkgs = runtimePackages(root) as Pkg[];
    expect(pkgs.map((p) => p.name)).toEqual(expect.arrayContaining(["react", "ssh2", "ws"]));
    expect(pkgs.some((p) => p.name === "vitest")).toBe(false);
    const missing = pkgs.filter((p) => !text.includes(`\n${headingOf(p)}\n`)).map((p) => `${p.name} ${p.version}`);
    expect(missing).toEqual([]);
  });
});
