// Writes resources/yara/manifest.json from the rule files it lists (their digests brought up
// to date) and prints the digest of the manifest, which goes into YARA_MANIFEST_SHA256 of
// src/main/scan/yaraRules.ts. Run after changing a rule: `npx tsx scripts/yaraManifest.ts`.

import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

const DIR = path.resolve("resources", "yara");
const VERSION = "qilvo-1";
const SOURCES = [
  { file: "qilvo/webshell.yar", namespace: "qilvo-webshell" },
  { file: "qilvo/obfuscation.yar", namespace: "qilvo-obfuscation" },
  { file: "qilvo/injection.yar", namespace: "qilvo-injection" },
  { file: "qilvo/testfiles.yar", namespace: "qilvo-testfiles" },
];

const sha256 = (b: Buffer) => createHash("sha256").update(b).digest("hex");
const manifest = {
  version: VERSION,
  sources: SOURCES.map((s) => ({ ...s, sha256: sha256(Buffer.from(readFileSync(path.join(DIR, s.file), "utf8"), "utf8")) })),
};
const bytes = Buffer.from(JSON.stringify(manifest, null, 2) + "\n", "utf8");
writeFileSync(path.join(DIR, "manifest.json"), bytes);
console.log(sha256(bytes));
