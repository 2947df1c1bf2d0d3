import { describe, expect, it } from "vitest";
import { isExternalLink } from "./externalHosts.js";

describe("links a page may open in the system's browser", () => {
  it.each([
    ["https://jvndb.jvn.jp/ja/contents/2024/JVNDB-2024-000001.html", true],
    ["https://wordpress.org/plugins/x/", true],
    ["https://WWW.PHP.NET/releases/", true],
    ["https://evilwordpress.org/", false],
    ["https://wordpress.org.example.com/", false],
    ["http://www.cve.org/", false],
    ["file:///etc/passwd", false],
    ["no address", false],
  ])("%s → %s", (address, allowed) => {
    expect(isExternalLink(address)).toBe(allowed);
  });
});
