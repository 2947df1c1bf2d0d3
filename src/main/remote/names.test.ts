import { describe, expect, it } from "vitest";
import { NameCodec, decodeName, isAscii, resolveWire, utf8Wire } from "./names.js";
import { sessionLostError } from "./ssh.js";

/** Wire form of raw bytes given as hex. */
const w = (hex: string): string => Buffer.from(hex, "hex").toString("latin1");

const SJIS_NIHON = "93fa967b"; // 日本 in Shift_JIS
const EUC_NIHON = "c6fccbdc"; // 日本 in EUC-JP

describe("decodeName", () => {
  it.each([
    ["valid UTF-8 that is also valid Shift_JIS stays UTF-8", Buffer.from("日本").toString("hex"), "日本", undefined],
    ["Shift_JIS", SJIS_NIHON, "日本", SJIS_NIHON],
    ["EUC-JP when Shift_JIS fails", EUC_NIHON, "日本", EUC_NIHON],
    ["bytes valid in both legacy encodings read as Shift_JIS", "b0a1", "ｰ｡", "b0a1"],
    ["Shift_JIS angstrom sign comes back NFC-normalised", "81f0", "\u00c5", "81f0"],
    ["plain ASCII", "696e6465782e706870", "index.php", undefined],
  ])("%s", (_label, hex, name, raw) => {
    const d = decodeName(w(hex));
    expect(d.name).toBe(name);
    expect(d.raw).toBe(raw);
  });

  it.each([
    ["a control character in the Shift_JIS text", SJIS_NIHON + "0a"],
    ["a separator in the Shift_JIS text", SJIS_NIHON + "2f"],
    ["a backslash in the decoded text", "5c" + SJIS_NIHON],
    ["bytes of no known encoding", "ff80fe"],
  ])("falls back to U+FFFD without raw for %s", (_label, hex) => {
    const d = decodeName(w(hex));
    expect(d.raw).toBeUndefined();
    expect(d.name).toContain("\ufffd");
  });

  it("utf8Wire gives one character per UTF-8 byte", () => {
    expect(utf8Wire("日")).toBe(w("e697a5"));
    expect(isAscii("abc/def")).toBe(true);
    expect(isAscii("abc/ü")).toBe(false);
  });
});

describe("NameCodec", () => {
  it("decodes a listing, remembers legacy names and never lets one shadow a UTF-8 sibling", () => {
    const c = new NameCodec();
    const out = c.decodeList("/www", [utf8Wire("日本"), w(SJIS_NIHON), w("8341"), "a.txt"]);
    expect(out[0]).toEqual({ name: "日本" });
    expect(out[1].raw).toBeUndefined();
    expect(out[1].name).toContain("\ufffd");
    expect(out[2]).toEqual({ name: "ア", raw: "8341" });
    expect(out[3]).toEqual({ name: "a.txt" });
    expect([...c.raw]).toEqual([["/www/ア", w("8341")]]);
    expect(c.toWire("/www/ア/x")).toBe("/www/" + w("8341") + "/x");
  });

  it("learns hex bytes only when they are lower-case pairs that decode to the last element", () => {
    const c = new NameCodec();
    for (const hex of ["93FA967B", "93fa967", "8341", ""]) c.learn("/a/日本", hex);
    expect(c.raw.size).toBe(0);
    c.learn("/a/日本", SJIS_NIHON);
    expect(c.toWire("/a/日本")).toBe("/a/" + w(SJIS_NIHON));
  });

  it("never asks to list for an ASCII path and sends it unchanged", () => {
    const c = new NameCodec();
    expect(c.unknownParent("/var/www/html")).toBeUndefined();
    expect(c.toWire("/var/www/html")).toBe("/var/www/html");
  });

  it("names the first folder with an unknown element, then goes on past listed folders", () => {
    const c = new NameCodec();
    expect(c.unknownParent("/日本/写真/a.jpg")).toBe("/");
    c.markListed("/");
    expect(c.unknownParent("/日本/写真/a.jpg")).toBe("/日本");
    c.markListed("/日本");
    expect(c.unknownParent("/日本/写真/a.jpg")).toBeUndefined();
    // Unknown but listed: sent as UTF-8.
    expect(c.toWire("/日本/写真/a.jpg")).toBe(utf8Wire("/日本/写真/a.jpg"));
  });

  it("forgets the first listed folder when the 5001st is added", () => {
    const c = new NameCodec();
    for (let i = 0; i <= 5000; i++) c.markListed(`/d${i}`);
    expect(c.listed.size).toBe(5000);
    expect(c.listed.has("/d0")).toBe(false);
    expect(c.unknownParent("/d0/日本")).toBe("/d0");
    expect(c.unknownParent("/d1/日本")).toBeUndefined();
  });

  it("reads back a path the server returned and remembers its legacy elements", () => {
    const c = new NameCodec();
    const uni = c.fromWire("/home/" + w(SJIS_NIHON) + "/" + utf8Wire("写真"));
    expect(uni).toBe("/home/日本/写真");
    expect(c.toWire("/home/日本/写真")).toBe("/home/" + w(SJIS_NIHON) + "/" + utf8Wire("写真"));
    expect(c.fromWire("/home/x")).toBe("/home/x");
  });

  it("keeps keys like __proto__ as ordinary paths", () => {
    const c = new NameCodec();
    c.decodeList("/__proto__", [w("8341")]);
    expect(c.toWire("/__proto__/ア")).toBe("/__proto__/" + w("8341"));
  });
});

describe("resolveWire", () => {
  it("lists the folders it needs, learns their names and stops when none is unknown", async () => {
    const c = new NameCodec();
    const listed: string[] = [];
    const tree: Record<string, string[]> = { "/": [w(SJIS_NIHON)], "/日本": [w("8341")] };
    const list = async (folder: string): Promise<void> => {
      listed.push(folder);
      c.decodeList(folder, tree[folder] ?? []);
    };
    expect(await resolveWire(c, "/日本/ア/b", list)).toBe(`/${w(SJIS_NIHON)}/${w("8341")}/b`);
    expect(listed).toEqual(["/", "/日本"]);
    // Known now: no further listing.
    await resolveWire(c, "/日本/ア/c", list);
    expect(listed).toEqual(["/", "/日本"]);
  });

  it("ignores a failed listing unless the caller calls it fatal", async () => {
    const c = new NameCodec();
    const refuse = async (): Promise<void> => {
      throw new Error("/: Permission denied");
    };
    expect(await resolveWire(c, "/日本", refuse)).toBe(utf8Wire("/日本"));
    const c2 = new NameCodec();
    const dead = sessionLostError();
    await expect(
      resolveWire(c2, "/日本", async () => Promise.reject(dead), (e) => e === dead),
    ).rejects.toBe(dead);
  });

  it("lists at most 64 folders for one path", async () => {
    const c = new NameCodec();
    const path = "/" + Array.from({ length: 80 }, (_, i) => `名${i}`).join("/");
    let n = 0;
    await resolveWire(c, path, async () => {
      n++;
    });
    expect(n).toBe(64);
  });
});
