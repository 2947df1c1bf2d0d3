// Report HTML printed to PDF in headless Chromium: a real A4 PDF whose text (Japanese, with
// the font the test packages install) pdftotext reads back; its script did not run, and the
// image it names on a local server was never fetched.

import { execFileSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { renderPdf } from "../../src/main/shell/renderPdf.js";

let dir: string;
/**
 * Counts requests on any path, so this one number covers both the image and the script's fetch.
 */
let hits = 0;
let server: http.Server;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "shell-pdf-"));
  server = http.createServer((_req, res) => {
    hits++;
    res.end("x");
  });
  // Port 0 lets the system choose a free port. The wait matters because server.address() is null
  // until the server listens, and the test reads the port from it.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
});
afterAll(async () => {
  server.close();
  await rm(dir, { recursive: true, force: true });
});

describe("renderPdf", () => {
  it("prints Japanese text to an A4 PDF with scripts off and nothing fetched", async () => {
    const port = (server.address() as AddressInfo).port;
    // Each thing that must not happen leaves its own trace: a script that ran would replace the
    // paragraph's text in the PDF, and a fetched image or beacon would raise hits.
    const html = `<!doctype html><html lang="ja"><head><meta charset="utf-8"><style>body{background:#eef}</style></head><body>
      <h1>月次バックアップレポート</h1><p id="p">株式会社テストのサイトは正常です。</p>
      <img src="http://127.0.0.1:${port}/logo.png">
      <script>document.getElementById("p").textContent = "スクリプトが動きました"; fetch("http://127.0.0.1:${port}/beacon");</script>
    </body></html>`;
    const bytes = await renderPdf(html);
    expect(Buffer.from(bytes.subarray(0, 5)).toString("latin1")).toBe("%PDF-");
    const file = path.join(dir, "r.pdf");
    await writeFile(file, bytes);
    const info = execFileSync("pdfinfo", [file], { encoding: "utf8" });
    // A4 is 210 x 297 mm, which at 72 points to the inch is about 595.28 x 841.89, so the pattern
    // accepts 595 or 596 by 841 or 842 to allow for rounding.
    expect(info).toMatch(/Page size:\s+59[56]\.\d+ x 84[12]\.\d+ pts \(A4\)/);
    const text = execFileSync("pdftotext", ["-enc", "UTF-8", file, "-"], { encoding: "utf8" });
    expect(text).toContain("月次バックアップレポート");
    expect(text).toContain("株式会社テストのサイトは正常です。");
    expect(text).not.toContain("スクリプトが動きました");
    expect(hits).toBe(0);
  });

  it("fails with the load error's text when no Chromium is there", async () => {
    // Only r.pdf is written to this temporary folder, so nothing exists at the path.
    await expect(renderPdf("<p>x</p>", path.join(dir, "no-chromium"))).rejects.toThrow(/^PDF を作成できませんでした/);
  });
});
