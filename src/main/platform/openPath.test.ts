import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { linuxSystemOpen, openRule, xdgOpen } from "./openPath.js";

describe("opening with the system", () => {
  it("the system's opener fails with its own error text", async () => {
    await expect(xdgOpen("/nonexistent/tolvane-open")).rejects.toThrow("xdg-open: file '/nonexistent/tolvane-open' does not exist");
  });

  it("opens a plain folder, only reveals a file, and refuses a missing path", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "openpath-"));
    try {
      const file = path.join(dir, "a.txt");
      writeFileSync(file, "x");
      const asked: string[] = [];
      const sys = linuxSystemOpen(async (p) => void asked.push(p));
      await openRule(dir, sys);
      await openRule(file, sys);
      await expect(openRule(path.join(dir, "missing"), sys)).rejects.toThrow("見つかりません");
      expect(asked).toEqual([dir, dir]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
