/*
 * Checks how old addresses, folders and names turn into new ones in plain, JSON-escaped,
 * URL-encoded and UTF-8 byte text. Pairs given to `replacerOf` are first expanded into their
 * written variants, while tests that build `Replacer` directly fix the exact key list. The matcher
 * `r` is shared by the table and the hint test and holds no state between calls that matters,
 * since `replace` resets its regex position.
 */
import { describe, expect, it } from "vitest";
import { Replacer, hintOf, replacerOf } from "./replacer.js";
import { toBytes } from "./urls.js";

const bounded = (from: string, to: string) => ({ from, to, bounded: true });

describe("Replacer", () => {
  const r = replacerOf({
    pairs: [
      { from: "https://old.example", to: "https://new.example/site", kind: "url" },
      { from: "https://old.example/blog", to: "https://new.example/b", kind: "url" },
    ],
  });

  // A port changes the address, so ":8080" blocks the match, while a full stop with nothing after
  // it is taken as punctuation and does not.
  it.each([
    ["https://old.example/blog/post", "https://new.example/b/post"],
    // The longer key fails its boundary; the shorter one matches.
    ["https://old.example/blog-archive", "https://new.example/site/blog-archive"],
    ["https://old.example.net/x", "https://old.example.net/x"],
    ["https://old.example:8080/x", "https://old.example:8080/x"],
    ["https://old.examples", "https://old.examples"],
    ["see https://old.example.", "see https://new.example/site."],
    ['"//old.example/blog"', '"//new.example/b"'],
    ["http:\\/\\/old.example\\/blog\\/x", "https:\\/\\/new.example\\/b\\/x"],
    ["https%3A%2F%2Fold.example%2Fblog", "https%3A%2F%2Fnew.example%2Fb"],
    ["a https://old.example b http://old.example/blog?x", "a https://new.example/site b https://new.example/b?x"],
    ["nothing here", "nothing here"],
  ])("%s → %s", (input, want) => {
    expect(r.replace(input)).toBe(want);
  });

  it("applies the first of two pairs with the same old value and never rewrites its own output", () => {
    // The second "/a/x" is skipped because its key is already stored. The "/b/x" just written
    // stays, as the scan only reads the input.
    const m = new Replacer([bounded("/a/x", "/b/x"), bounded("/a/x", "/c/x"), bounded("/b/x", "/d/x")]);
    expect(m.replace("/a/x /b/x")).toBe("/b/x /d/x");
  });

  it("leaves texts unchanged with an empty matcher", () => {
    // Identical and empty old values are dropped in the constructor, so both matchers end up
    // without a regex.
    for (const m of [new Replacer([]), new Replacer([bounded("same", "same"), bounded("", "x")])]) {
      expect(m.empty).toBe(true);
      expect(m.replace("same")).toBe("same");
      expect(m.mayMatch("same")).toBe(false);
    }
  });

  it("matches an unbounded text pair inside words", () => {
    const m = replacerOf({ pairs: [{ from: "Acme", to: "Bolt", kind: "text" }] });
    expect(m.replace("Acmeville")).toBe("Boltville");
  });

  it("keeps text pairs out of file rewrites", () => {
    const record = { pairs: [{ from: "Acme", to: "Bolt", kind: "text" as const }, { from: "/home/a", to: "/var/b", kind: "path" as const }] };
    expect(replacerOf(record, true).replace("Acme /home/a/x")).toBe("Acme /var/b/x");
  });

  it("works on UTF-8 bytes", () => {
    const m = replacerOf({ pairs: [{ from: "https://日本語.jp", to: "https://new.example", kind: "url" }] });
    // Each character here stands for one UTF-8 byte, so the key must be expanded to bytes too.
    expect(m.replace(toBytes("「https://日本語.jp/ページ」"))).toBe(toBytes("「https://new.example/ページ」"));
    expect(m.replace("https://xn--wgv71a119e.jp/")).toBe("https://new.example/");
  });

  it("pre-tests by hints that survive escaping", () => {
    expect(hintOf("https:\\/\\/old.example\\/blog")).toBe("old.example");
    // Splitting gives "", "2F" and "2F"; the first of the equally long pieces wins.
    expect(hintOf("%2F%2F")).toBe("2F");
    expect(hintOf("//")).toBe("");
    expect(r.mayMatch("INSERT INTO t VALUES ('https:\\\\/\\\\/old.example')")).toBe(true);
    expect(r.mayMatch("INSERT INTO t VALUES ('https://other.example')")).toBe(false);
    // The key "//" consists of separators only, so its hint is empty and no text can be ruled out.
    expect(new Replacer([{ from: "//", to: "/", bounded: false }]).mayMatch("anything")).toBe(true);
  });
});
