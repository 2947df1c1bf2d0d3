import { describe, expect, it } from "vitest";
import { isConnErr, isSafeName, joinRemote, sideName } from "./fs.js";

describe("isConnErr", () => {
  it.each([
    [Object.assign(new Error("SSH の接続が切れました"), { code: "ECONNRESET" }), true],
    [Object.assign(new Error("読めませんでした"), { code: "ETIMEDOUT" }), true],
    [new Error("サーバーの応答がタイムアウトしました"), true],
    [new Error("Socket CLOSED unexpectedly"), true],
    [new Error("Timed out while waiting for handshake"), true],
    [new Error("write EPIPE"), true],
    ["No response from server", true],
    [new Error("/var/www: Permission denied"), false],
    [Object.assign(new Error("No such file"), { code: 2 }), false],
    [null, false],
  ])("%s -> %s", (e, want) => {
    expect(isConnErr(e)).toBe(want);
  });
});

describe("isSafeName", () => {
  it.each([
    ["index.php", true],
    ["日本語.txt", true],
    [".htaccess", true],
    ["a".repeat(255), true],
    ["あ".repeat(85), true], // 255 bytes
    ["", false],
    [".", false],
    ["..", false],
    ["a/b", false],
    ["a\\b", false],
    ["a\u0000b", false],
    ["line\nbreak", false],
    ["del\u007f", false],
    ["a".repeat(256), false],
    ["あ".repeat(85) + "a", false], // 256 bytes
    ["__proto__", true],
  ])("%j -> %s", (name, want) => {
    expect(isSafeName(name)).toBe(want);
  });
});

describe("joinRemote and sideName", () => {
  it("joins without doubling the slash", () => {
    expect(joinRemote("/", "a")).toBe("/a");
    expect(joinRemote("/var/www", "a")).toBe("/var/www/a");
    expect(joinRemote("/var/www/", "a")).toBe("/var/www/a");
  });

  it("builds side names with and without the dot, fresh each time", () => {
    const a = sideName("/a/b/index.php", "qztmp");
    expect(a).toMatch(/^\/a\/b\/\.qztmp-[0-9a-f]{8}-index\.php\.qztmp$/);
    expect(sideName("/a/b/index.php", "qzold", false)).toMatch(/^\/a\/b\/qzold-[0-9a-f]{8}-index\.php\.qzold$/);
    expect(sideName("/a/b/index.php", "qztmp")).not.toBe(a);
  });

  it("cuts the embedded name to 200 UTF-8 bytes without splitting a character", () => {
    const long = sideName("/d/" + "x".repeat(300), "qztmp");
    const own = long.slice(3);
    expect(own).toBe(`.qztmp-${own.slice(7, 15)}-${"x".repeat(200)}.qztmp`);
    expect(Buffer.byteLength(own)).toBe(222);
    const jp = sideName("/d/" + "あ".repeat(100), "qzold").slice(3);
    const embedded = jp.slice(16, -6);
    expect(embedded).toBe("あ".repeat(66)); // 198 bytes: a 67th would pass 200
  });
});
