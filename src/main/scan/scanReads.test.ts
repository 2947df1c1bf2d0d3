/*
 * Exercises the two results a scan's hashing leaves for later passes: contents handed out by
 * `take`, and the set of present keys that the caller owns and passes in. Calls run in order
 * against one ScanReads, because what it refuses depends on the bytes it already holds. Nothing
 * touches the disk; files are bare descriptors.
 */
import { describe, expect, it } from "vitest";
import type { GenFile } from "../engine/generations/genFiles.js";
import { ScanReads } from "./scanReads.js";

/**
 * Keys must start with "site/": `slice(5)` cuts those five characters off to give `rel`.
 */
const file = (key: string, size: number): GenFile => ({ key, target: "site", rel: key.slice(5), abs: `/gen/files/${key}`, size });

describe("ScanReads", () => {
  it("keeps the wanted contents within its budget, gives each once, and drops those no longer wanted", () => {
    const present = new Set<string>();
    const reads = new ScanReads((f) => f.rel.endsWith(".php"), present, 10);
    reads.read(file("site/a.php", 4), 4, Buffer.from("aaaa"));
    reads.read(file("site/b.txt", 4), 4, Buffer.from("bbbb")); // not wanted
    reads.read(file("site/c.php", 4), 4, Buffer.from("cccc"));
    // a and c hold 8 of the 10 bytes; 4 more would make 12.
    reads.read(file("site/d.php", 4), 4, Buffer.from("dddd")); // past the budget
    reads.read(file("site/e.php", 9), 9); // streamed: no content
    expect(reads.take("site/a.php")?.toString()).toBe("aaaa");
    expect(reads.take("site/a.php")).toBeUndefined();
    expect(reads.take("site/b.txt")).toBeUndefined();
    expect(reads.take("site/d.php")).toBeUndefined();
    // Given back, a content frees its room.
    reads.read(file("site/f.php", 4), 4, Buffer.from("ffff"));
    reads.keepOnly(new Set(["site/f.php"]));
    expect(reads.take("site/c.php")).toBeUndefined();
    expect(reads.take("site/f.php")?.toString()).toBe("ffff");
    // Presence depends on the size read alone, so unwanted, refused and streamed files count too.
    expect([...present].sort()).toEqual(["site/a.php", "site/b.txt", "site/c.php", "site/d.php", "site/e.php", "site/f.php"]);
  });

  it("counts a file as present only when it was read to the size the manifest records", () => {
    const present = new Set<string>();
    const reads = new ScanReads(() => true, present);
    reads.read(file("site/short", 5), 4, Buffer.from("1234"));
    // Reading too much disqualifies a file just as reading too little does.
    reads.read(file("site/long", 3), 4);
    reads.read(file("site/right", 2), 2, Buffer.from("ok"));
    expect([...present]).toEqual(["site/right"]);
  });
});
