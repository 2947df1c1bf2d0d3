// A plain generation folder written from a table of manifest keys and contents, and its file
// list as the scan sees it (`listGenFiles`), for tests of what reads a generation's files.

import { createHash } from "node:crypto";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { listGenFiles, type GenFile } from "../../src/main/engine/generations/genFiles.js";
import { dict, setOwn } from "../../src/main/util.js";

/** The content of one file: a text or bytes. */
export type Content = string | Buffer;

/**
 * Writes every "<target>/<rel>" → content below `genDir`/files and returns the generation's
 * file list for the given target keys (the keys' first segments by default), in table order.
 */
export async function writeGenFiles(genDir: string, contents: Record<string, Content>, targetKeys?: readonly string[]): Promise<GenFile[]> {
  const files = dict<{ size: number; sha256: string }>();
  for (const [key, body] of Object.entries(contents)) {
    const abs = path.join(genDir, "files", ...key.split("/"));
    await fsp.mkdir(path.dirname(abs), { recursive: true });
    await fsp.writeFile(abs, body);
    setOwn(files, key, { size: Buffer.byteLength(body), sha256: createHash("sha256").update(body).digest("hex") });
  }
  const keys = targetKeys ?? [...new Set(Object.keys(contents).map((k) => k.split("/")[0]!))];
  return listGenFiles(genDir, { files } as never, keys);
}

/** The text of a wp-includes/version.php naming `version` and, when given, the package's locale. */
export function versionPhp(version: string, locale?: string): string {
  return `<?php\n/**\n * WordPress Version\n */\n$wp_version = '${version}';\n$wp_db_version = 53496;\n${locale ? `$wp_local_package = '${locale}';\n` : ""}`;
}
