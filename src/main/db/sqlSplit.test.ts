/*
 * Drives SqlSplitter with whole dumps and with the same dumps cut into chunks, and compares the
 * statements that come out. Each run feeds push in order and then calls end once, since a last
 * statement without a delimiter is returned only there. Settings reach the splitter through the
 * constructor or through its mode, which a test may replace before or between statements. The
 * chunked runs take the unchunked result as their reference, so cut positions must not influence
 * the output.
 */
import { describe, expect, it } from "vitest";
import { charsetLex } from "./charsets.js";
import { STMT_BYTES_MAX } from "./sqlLexer.js";
import { SqlSplitter } from "./sqlSplit.js";

/**
 * Dump text holds one character per byte, so a multi-byte character is written as its separate
 * bytes and a chunk may end in the middle of it.
 */
const b = (...bytes: number[]) => String.fromCharCode(...bytes);

function splitWhole(text: string, opts: ConstructorParameters<typeof SqlSplitter>[0] = {}): string[] {
  const sp = new SqlSplitter(opts);
  return [...sp.push(text), ...sp.end()];
}

function splitChunks(text: string, sizes: () => number, opts: ConstructorParameters<typeof SqlSplitter>[0] = {}): string[] {
  const sp = new SqlSplitter(opts);
  const out: string[] = [];
  for (let i = 0; i < text.length; ) {
    // A size below 1 would leave i where it is and the loop would never end.
    const n = Math.max(1, sizes());
    out.push(...sp.push(text.slice(i, i + n)));
    i += n;
  }
  out.push(...sp.end());
  return out;
}

// A small deterministic random source so that failures can be repeated.
function rng(seed: number): () => number {
  // Zero is a fixed point of the shift and xor steps and would give only zeros, so seed 0 becomes
  // 1.
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The xor results are signed 32-bit numbers; the unsigned shift and the division by 2^32 bring
    // them into 0 (included) to 1 (excluded).
    return (x >>> 0) / 4294967296;
  };
}

// A dump that exercises every wait rule of the splitter.
const TRICKY_DUMP = [
  "-- MySQL dump\n",
  "/*!40101 SET @OLD_CHARACTER_SET_CLIENT=@@CHARACTER_SET_CLIENT */;\n",
  "/* block * comment ; with stars **/\n",
  "SELECT 'a;b';\n",
  "SELECT 2;\n",
  "INSERT INTO `t` VALUES (1,'it\\'s; \"q\"'),(2,\"dq;\\\"\"),(-3,'a''b'),(4,`x;y`);\n",
  "# hash comment ; here\n",
  "SELECT 1 - 2, 3 -- dash comment ; here\n;\n",
  "SELECT 4/2;\n",
  "DELIMITER ;;\n",
  "CREATE TRIGGER tr BEFORE INSERT ON t FOR EACH ROW BEGIN SET @a = 1; SET @b = 2; END ;;\n",
  "DELIMITER ;\n",
  "/*!50003 SET sql_mode = @saved */ ;\n",
  "SELECT 'multi " + b(0xe6, 0x97, 0xa5) + "';\n",
  "-- only a comment\n;\n",
  "SELECT 'last'",
].join("");

describe("SqlSplitter", () => {
  it("does not split at a delimiter inside a string", () => {
    expect(splitWhole("SELECT 'a;b';\nSELECT 2;\n")).toEqual(["SELECT 'a;b'", "SELECT 2"]);
  });

  it("follows DELIMITER directives and drops their lines", () => {
    const out = splitWhole(TRICKY_DUMP);
    expect(out).toContain("CREATE TRIGGER tr BEFORE INSERT ON t FOR EACH ROW BEGIN SET @a = 1; SET @b = 2; END");
    expect(out.some((s) => /delimiter/i.test(s))).toBe(false);
    expect(out).toContain("/*!50003 SET sql_mode = @saved */");
    expect(out.at(-1)).toBe("SELECT 'last'");
    expect(out).toContain("# hash comment ; here\nSELECT 1 - 2, 3 -- dash comment ; here");
    expect(out).not.toContain("-- only a comment");
    // Ten because the DELIMITER lines and the comment-only statement yield nothing, while a
    // comment in front of real content stays part of that statement.
    expect(out).toHaveLength(10);
  });

  it("gives the same statements wherever the chunks are cut", () => {
    const whole = splitWhole(TRICKY_DUMP);
    // One-character chunks put a cut at every possible position; the seeded sizes of 1 to 12 below
    // vary what arrives together.
    expect(splitChunks(TRICKY_DUMP, () => 1)).toEqual(whole);
    for (let seed = 1; seed <= 200; seed++) {
      const r = rng(seed);
      expect(splitChunks(TRICKY_DUMP, () => 1 + Math.floor(r() * 12)), `seed ${seed}`).toEqual(whole);
    }
  });

  it("rebuilds long statements of every byte value from many chunks, a shorter one after a longer", () => {
    // The quote and the backslash are replaced by dots, as either would end the literal or escape
    // what follows. Every other byte value, line breaks and semicolons included, must pass through
    // unchanged.
    const bytes = Array.from({ length: 256 }, (_, c) => (c === 0x27 || c === 0x5c ? "." : String.fromCharCode(c))).join("");
    const long = `INSERT INTO t VALUES ('${bytes.repeat(300)}')`;
    const short = `INSERT INTO t VALUES ('${bytes.repeat(40)}')`;
    // The third statement is cut inside the literal at 5000 characters and closed again by hand,
    // so three statements of falling length follow each other.
    const text = `${long};\n${short};\n${long.slice(0, 5000)}');\n`;
    const want = [long, short, long.slice(0, 5000) + "')"];
    expect(splitWhole(text)).toEqual(want);
    const r = rng(3);
    expect(splitChunks(text, () => 1 + Math.floor(r() * 3000))).toEqual(want);
  });

  it("gives the same statements in chunks under sjis, where a lead byte may precede a backslash or quote", () => {
    const dump = "SELECT '" + b(0x83, 0x5c) + "';\nSELECT '" + b(0x83, 0x27) + ";\nSELECT 3;\n";
    const whole = splitWhole(dump, { charset: "sjis" });
    // 0x5c is a valid second byte in sjis, so the first string closes at the quote after it. 0x27
    // is not, so there the quote itself closes the string.
    expect(whole).toEqual(["SELECT '" + b(0x83, 0x5c) + "'", "SELECT '" + b(0x83) + "'", "SELECT 3"]);
    expect(splitChunks(dump, () => 1, { charset: "sjis" })).toEqual(whole);
    // Read as utf8mb4, the backslash escapes the quote and everything runs into one statement.
    expect(splitWhole(dump)).toHaveLength(1);
  });

  it("under gb18030 waits for four bytes before deciding a character", () => {
    const dump = "SELECT '" + b(0x81, 0x30, 0x81, 0x30) + "\\';'; SELECT 2;";
    const whole = splitWhole(dump, { charset: "gb18030" });
    expect(whole).toHaveLength(2);
    for (let seed = 1; seed <= 50; seed++) {
      const r = rng(seed);
      // Chunks of 1 to 3 bytes never hold the whole four-byte character, so its end must be found
      // across pushes. Only then is the backslash seen as an escape, which keeps the first
      // semicolon inside the string.
      expect(splitChunks(dump, () => 1 + Math.floor(r() * 3), { charset: "gb18030" })).toEqual(whole);
    }
  });

  it("reads the mode afresh after each statement", () => {
    const dump = "SET x;\nSELECT 'a\\';\nSELECT 2;\n";
    const sp = new SqlSplitter({
      onStatement: (st) => {
        // The whole dump arrives in one push, so the callback has to run before the next statement
        // is scanned. With nbe set the backslash is plain text and 'a\' is closed; otherwise the
        // string would run on past the semicolon.
        if (st === "SET x") sp.mode = { ...sp.mode, nbe: true };
      },
    });
    expect([...sp.push(dump), ...sp.end()]).toEqual(["SET x", "SELECT 'a\\'", "SELECT 2"]);
  });

  it("treats double quotes as identifier quotes under ANSI_QUOTES (no backslash escapes)", () => {
    const sp = new SqlSplitter();
    sp.mode = { ...sp.mode, ansi: true };
    expect([...sp.push('SELECT "a\\";\nSELECT 2;'), ...sp.end()]).toEqual(['SELECT "a\\"', "SELECT 2"]);
  });

  it("refuses a DELIMITER outside the dump tools' set, showing it", () => {
    expect(() => splitWhole("DELIMITER ||\nSELECT 1||\n")).toThrow(/ダンプの DELIMITER（\|\|）が、mysqldump の出さない区切りです/);
    // Of the 30 characters given, the message shows only the first 20.
    expect(() => splitWhole("DELIMITER " + "x".repeat(30) + "\n")).toThrow("（" + "x".repeat(20) + "）");
  });

  it("accepts every delimiter the dump tools may set", () => {
    for (const d of [";;", "$$", "//"]) {
      // Under ";;" the single semicolon between the two SELECTs must not split, and the second
      // directive has to restore ";" for the last statement.
      expect(splitWhole(`DELIMITER ${d}\nSELECT 1; SELECT 2${d}\nDELIMITER ;\nSELECT 3;`)).toEqual(["SELECT 1; SELECT 2", "SELECT 3"]);
    }
  });

  it("takes an indented or late DELIMITER line as ordinary text", () => {
    expect(splitWhole(" DELIMITER $$\nSELECT 1;")).toEqual(["DELIMITER $$\nSELECT 1"]);
    expect(splitWhole("SELECT\nDELIMITER $$\nSELECT 1;")).toEqual(["SELECT\nDELIMITER $$\nSELECT 1"]);
    expect(splitWhole("DELIMITER $$ x\nSELECT 1;")).toEqual(["DELIMITER $$ x\nSELECT 1"]);
    // Read as ordinary text, the line is split by the current ";" delimiter, and the empty
    // statement between the two semicolons is dropped.
    expect(splitWhole("DELIMITER ;; x\nSELECT 1;")).toEqual(["DELIMITER", "x\nSELECT 1"]);
  });

  it("takes a DELIMITER line longer than 256 bytes as content, in any chunking", () => {
    const dump = "DELIMITER $$" + " ".repeat(300) + "\nSELECT 1;";
    // The line is 12 + 300 characters long, so it is kept as content with its spaces, and only the
    // final semicolon is removed.
    expect(splitWhole(dump)).toEqual([dump.slice(0, -1)]);
    expect(splitChunks(dump, () => 7)).toEqual([dump.slice(0, -1)]);
  });

  it("drops comment-only statements and returns a last statement without delimiter", () => {
    expect(splitWhole("-- x\n;\n/* y */;\nSELECT 1")).toEqual(["SELECT 1"]);
    expect(splitWhole("")).toEqual([]);
  });

  it("returns an unfinished quote or comment at the end for the lexer to refuse", () => {
    expect(splitWhole("SELECT 'abc")).toEqual(["SELECT 'abc"]);
    expect(splitWhole("SELECT 1 /* x")).toEqual(["SELECT 1 /* x"]);
  });

  it("keeps a version comment as content and splits at a delimiter inside it", () => {
    expect(splitWhole("/*!40101 SET a=1; SET b=2 */;")).toEqual(["/*!40101 SET a=1", "SET b=2 */"]);
  });

  it("refuses an unfinished statement beyond the byte limit", () => {
    const sp = new SqlSplitter();
    // The open quote keeps the statement unfinished, so the pieces add up to as much as 320 MiB.
    // The error has to come from push, as end is not called.
    const piece = "x".repeat(64 * 1024 * 1024);
    expect(() => {
      for (let i = 0; i < 5; i++) sp.push(i === 0 ? "INSERT '" + piece : piece);
    }).toThrow(`${STMT_BYTES_MAX / 1048576}MB を超える`);
  });

  it("falls back to utf8mb4 for an unknown character set, or sjis when asked", () => {
    // Matching as a subset allows the mode to carry further fields, such as nbe and ansi, beside
    // those of the character set.
    expect(new SqlSplitter({ charset: "utf16" }).mode).toMatchObject(charsetLex("utf8mb4")!);
    expect(new SqlSplitter({ sjis: true }).mode).toMatchObject(charsetLex("sjis")!);
    // A known character set takes precedence over the sjis flag.
    expect(new SqlSplitter({ charset: "big5", sjis: true }).mode).toMatchObject(charsetLex("big5")!);
  });
});
