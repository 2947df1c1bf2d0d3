// Every name unit the decoders trust converts on the test MariaDB exactly as the decoder reads it.
// (gb18030 is not known to this server version and is skipped.)

import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { servers } from "../../../test/harness/servers.js";
import { NAME_MAP } from "./charsetNames.js";
import { DECODER, nameUnits, parseUnsure, strictDecoder, unitValue } from "./charsets.js";

const run = promisify(execFile);

describe("trusted name units against the server", () => {
  it.each([...NAME_MAP.keys()].filter((cs) => cs !== "gb18030"))("%s", async (cs) => {
    const unsure = parseUnsure(NAME_MAP.get(cs)!.unsure);
    const units = nameUnits(cs).filter((u) => !unsure.some(([a, b]) => unitValue(u) >= a && unitValue(u) <= b));
    // One conversion of all units joined by LF, a byte that is never part of a character.
    const hex = Buffer.from(units.join("\n"), "latin1").toString("hex");
    const sql = `SELECT HEX(CONVERT(CAST(X'${hex}' AS CHAR CHARACTER SET ${cs}) USING utf8mb3))`;
    const { mariadb } = servers();
    const { stdout } = await run("mariadb", ["--no-defaults", `--socket=${mariadb.socket}`, "-uroot", "-N", "-B", "-e", sql], { maxBuffer: 1 << 26 });
    const converted = Buffer.from(stdout.trim(), "hex").toString("utf8").split("\n");
    expect(converted).toHaveLength(units.length);
    const decode = strictDecoder(DECODER.get(cs)!);
    const differ = units.filter((u, i) => decode(u) !== converted[i] || converted[i] === "?");
    expect(differ.map((u) => Buffer.from(u, "latin1").toString("hex"))).toEqual([]);
  });
});
