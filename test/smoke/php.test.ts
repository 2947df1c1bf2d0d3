// The harness's php: the built-in server runs a page of a docroot, with the MySQL extensions.
import { mkdtemp, writeFile } from "node:fs/promises";
import { get } from "node:http";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { servers, startPhpServer } from "../harness/servers.js";

/**
 * Resolves for any HTTP status, so a 404 comes back as a value to check. A failed request, such as
 * a refused connection, rejects instead, which the check after the server has stopped relies on.
 */
function fetchText(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    get({ host: "127.0.0.1", port, path }, (res) => {
      let body = "";
      // With an encoding set, a multi-byte character split between two chunks is decoded whole;
      // joining raw buffers as strings would garble it.
      res.setEncoding("utf8").on("data", (d: string) => (body += d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    }).on("error", reject);
  });
}

describe("php", () => {
  it("serves a script from a docroot on a free loopback port", async () => {
    const docroot = await mkdtemp(join(servers().base, "php-docroot-"));
    // `6 * 7` shows that the page was executed and not sent as source, and `q` shows that the
    // query string is decoded: `%E6%97%A5` comes back as 日.
    await writeFile(
      join(docroot, "index.php"),
      `<?php echo "ok ", 6 * 7, " ", extension_loaded("mysqli") && extension_loaded("pdo_mysql") ? "mysql" : "none", " ", $_GET["q"] ?? "";`,
    );
    const server = await startPhpServer(docroot);
    try {
      expect(await fetchText(server.port, "/index.php?q=%E6%97%A5")).toEqual({ status: 200, body: "ok 42 mysql 日" });
      expect((await fetchText(server.port, "/missing.php")).status).toBe(404);
    } finally {
      await server.stop();
    }
    // The port must already refuse connections when `stop()` resolves.
    await expect(fetchText(server.port, "/index.php")).rejects.toThrow(/ECONNREFUSED/);
  });

  it("records the php binary", () => {
    expect(servers().php.bin).toBe("/usr/bin/php");
  });
});
