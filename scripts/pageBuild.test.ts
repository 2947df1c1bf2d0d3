// The window page's build says nothing when it succeeds: its first start prints no English
// warning of the bundler (built here into a throw-away folder with the project's own settings).

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const ROOT = path.resolve(import.meta.dirname, "..");
let out = "";
afterAll(async () => {
  if (out) await rm(out, { recursive: true, force: true });
});

describe("the page build", () => {
  it("prints no warning", { timeout: 120_000 }, async () => {
    out = await mkdtemp(path.join(tmpdir(), "page-build-"));
    const { build, createLogger } = await import("vite");
    const said: string[] = [];
    const logger = createLogger("warn");
    logger.warn = (msg) => void said.push(msg);
    logger.warnOnce = (msg) => void said.push(msg);
    await build({ configFile: path.join(ROOT, "src", "renderer", "vite.config.ts"), logLevel: "warn", customLogger: logger, build: { outDir: out, emptyOutDir: true } });
    expect(said).toEqual([]);
  });
});
