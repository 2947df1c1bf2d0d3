/*
 * Pins down the pure helpers of `./fs.js`, which need no server: errors and strings are built in
 * place and only the returned value is checked. The tables pair an input with the answer wanted,
 * mostly at the edges where a careless change would turn a refusal into a reconnect or let a bad
 * name through. No state is shared between the cases, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { cancelledError, connLostError, refusedError } from "../errors.js";
import { inPlaceError, isConnErr, isSafeName, joinRemote, listingError, sideName } from "./fs.js";

describe("isConnErr", () => {
  // A numeric code settles the answer without the message: 2 is not 421, hence false. The code
  // "ETIMEDOUT" makes its row true although its message holds none of the searched words.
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

  // Most rows set code and text against each other. "ERR_SOCKET_CLOSED" matches in lower case
  // through "socket", while "EACCES" matches nothing, so its path is never looked at. Without a
  // code, words holding a slash are dropped first: "/srv/a" goes, but "Timeout" and "socket" stay
  // and give true.
  it.each([
    ["a refusal, whatever its text", refusedError("/var/www/closed-comments: Permission denied — socket timeout"), false],
    ["a lost connection, whatever its text", connLostError("SSH の接続が切れました"), true],
    ["a cancellation", cancelledError(), false],
    ["an FTP reply of a server closing the connection", Object.assign(new Error("Service not available"), { code: 421 }), true],
    ["an FTP refusal naming a closed folder", Object.assign(new Error("550 closed-comments: No such file"), { code: 550 }), false],
    ["a local failure with a path full of such words", Object.assign(new Error("EACCES: open '/tmp/socket.io/closed'"), { code: "EACCES" }), false],
    ["a socket code of Node", Object.assign(new Error("Premature"), { code: "ERR_SOCKET_CLOSED" }), true],
    ["a path in a message without a code", new Error("Failed to open /srv/socket.io/timeout.js"), false],
    ["a Windows path in a message without a code", new Error("cannot read C:\\sites\\closed"), false],
    ["the client's words beside a path", new Error("Timeout (control socket) while listing /srv/a"), true],
  ])("answers by the code first: %s", (_what, e, want) => {
    expect(isConnErr(e)).toBe(want);
  });
});

describe("isSafeName", () => {
  // The limit counts UTF-8 bytes, not characters: 85 characters of 3 bytes make 255 and pass, one
  // more "a" makes 256 and fails.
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
    // Behind the folder, ".qztmp-" takes 7 characters, so the 8 random hex digits sit at 7 to 15.
    // With the dash, 200 bytes of name and ".qztmp" that is 7 + 8 + 1 + 200 + 6 = 222.
    expect(own).toBe(`.qztmp-${own.slice(7, 15)}-${"x".repeat(200)}.qztmp`);
    expect(Buffer.byteLength(own)).toBe(222);
    const jp = sideName("/d/" + "あ".repeat(100), "qzold").slice(3);
    // Drops the 16 characters up to the second dash and the 6 of ".qzold".
    const embedded = jp.slice(16, -6);
    expect(embedded).toBe("あ".repeat(66)); // 198 bytes: a 67th would pass 200
  });
});

describe("the shared errors of writing and listing", () => {
  it("keep the code and the cause of what failed", () => {
    const lost = connLostError("SSH の接続が切れました");
    const placed = inPlaceError(lost, "/a/b.php");
    // Anchored at both ends, so any change to the advice's wording fails here; other code looks
    // for that exact text.
    expect(placed.message).toMatch(/^SSH の接続が切れました（その場で上書きしている途中で止まったため、サーバーの \/a\/b\.php は途中までの内容の可能性があります。もう一度復元するか、復元前の自動バックアップから戻してください）$/);
    expect(placed).toMatchObject({ code: "ECONNLOST", cause: lost });
    // An error without a code counts as the server's refusal, so "closed" in the folder's name
    // cannot make `isConnErr` ask for a new connection.
    expect(listingError("/srv/closed", new Error("Permission denied"))).toMatchObject({ message: "/srv/closed: Permission denied", code: "EREFUSED" });
    expect(listingError("/srv/x", lost)).toMatchObject({ message: "/srv/x: SSH の接続が切れました", code: "ECONNLOST", cause: lost });
  });
});
