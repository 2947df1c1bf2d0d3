// The YARA rule set shipped with the application, and what a match of it means for a file.
// `loadYaraRules` reads the rule folder ("manifest.json" and the rule files it lists) and
// proves that it is the one shipped: the manifest's exact bytes must hash to the digest built
// into the application, and every rule text to the digest the manifest records, so a rule
// can be neither changed nor removed nor added without a new build. `describeMatch` turns a
// match into a scored hit with its description and, for rules of the public signature-base
// collection, the attribution their licence asks for.

import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { own, type Dict } from "../util.js";

/** SHA-256 of the exact bytes of the shipped "manifest.json" (lower-case hex). */
export const YARA_MANIFEST_SHA256 = "308919a78abcb12a1f9a1ae56e42bf8053d98ce6cbf346b6db95f9b875ff7ae8";

/** The file name of the rule set's manifest inside the rule folder. */
export const YARA_MANIFEST = "manifest.json";

/** One rule source: its namespace and text. */
export interface YaraSource {
  namespace: string;
  text: string;
}

/** The loaded rule set: the manifest's version and the sources in manifest order. */
export interface YaraRules {
  version: string;
  sources: YaraSource[];
}

/** One rule that matched a buffer. */
export interface YaraMatch {
  /** The rule's identifier. */
  rule: string;
  namespace: string;
  /** The rule's metadata; integers as numbers. */
  meta: Dict<string | number | boolean>;
  /** The position of the first match of the first of the rule's patterns that matched. */
  offset?: number;
}

/** A match as the scan adds it to a file (without its line). */
export interface YaraHit {
  /** "yara:<namespace>:<rule>". */
  id: string;
  weight: number;
  description: string;
  /** Author and source of a rule whose licence asks for them to be shown. */
  attribution?: string;
}

const MSG = {
  manifest: "YARA 規則の一覧（manifest.json）が改変されています",
  badPath: (file: string) => `規則のパスが不正です: ${file}`,
  changed: (file: string) => `YARA 規則が改変されています: ${file}`,
  malformed: "YARA 規則の一覧（manifest.json）の形式が不正です",
} as const;

/** Where the public signature-base collection is published, named in its rules' attribution. */
const SIGNATURE_BASE_URL = "https://github.com/Neo23x0/signature-base";
const SIGNATURE_BASE_NS = "signature-base";

/**
 * The rule set of the folder. Fails with "YARA 規則の一覧（manifest.json）が改変されています"
 * when the manifest's digest is not `expected`, "規則のパスが不正です: <file>" for a rule outside
 * the folder, "YARA 規則が改変されています: <file>" for a rule text whose digest differs, and
 * with the file system's message for a missing file.
 */
export async function loadYaraRules(dir: string, expected: string = YARA_MANIFEST_SHA256): Promise<YaraRules> {
  const raw = await readFile(path.join(dir, YARA_MANIFEST));
  if (sha256(raw) !== expected) throw new Error(MSG.manifest);
  const manifest = parseManifest(raw);
  const root = path.resolve(dir);
  const sources: YaraSource[] = [];
  for (const entry of manifest.sources) {
    const file = path.resolve(root, entry.file);
    const rel = path.relative(root, file);
    if (rel === "" || rel.startsWith("..") || path.isAbsolute(rel)) throw new Error(MSG.badPath(entry.file));
    const text = await readFile(file, "utf8");
    if (sha256(Buffer.from(text, "utf8")) !== entry.sha256) throw new Error(MSG.changed(entry.file));
    sources.push({ namespace: entry.namespace, text });
  }
  return { version: manifest.version, sources };
}

/** The hit of a match: its weight from the metadata, its description and, for signature-base rules, the attribution. */
export function describeMatch(m: YaraMatch): YaraHit {
  const text = metaText(m.meta, "description") ?? m.rule;
  const hit: YaraHit = { id: `yara:${m.namespace}:${m.rule}`, weight: weightOf(m.meta), description: text };
  if (!m.namespace.startsWith(SIGNATURE_BASE_NS)) return hit;
  hit.description = `YARA 規則「${m.rule}」に一致: ${text}`;
  const author = metaText(m.meta, "author");
  const reference = metaText(m.meta, "reference");
  const parts = (author !== undefined ? `作者: ${author}` : "") + (reference !== undefined ? ` / 参考: ${reference}` : "") + ` / 規則: signature-base（${SIGNATURE_BASE_URL}、Detection Rule License 1.1）`;
  hit.attribution = parts.startsWith(" / ") ? parts.slice(3) : parts;
  return hit;
}

// ---- helpers

interface ManifestFile {
  version: string;
  sources: { file: string; namespace: string; sha256: string }[];
}

function parseManifest(raw: Buffer): ManifestFile {
  const m = JSON.parse(raw.toString("utf8")) as unknown;
  const rec = m !== null && typeof m === "object" ? (m as Record<string, unknown>) : undefined;
  const list = rec?.sources;
  if (!rec || typeof rec.version !== "string" || !Array.isArray(list)) throw new Error(MSG.malformed);
  const sources = list.map((s: unknown) => {
    const e = s !== null && typeof s === "object" ? (s as Record<string, unknown>) : {};
    if (typeof e.file !== "string" || typeof e.namespace !== "string" || typeof e.sha256 !== "string") throw new Error(MSG.malformed);
    return { file: e.file, namespace: e.namespace, sha256: e.sha256 };
  });
  return { version: rec.version, sources };
}

function weightOf(meta: Dict<string | number | boolean>): number {
  const weight = own(meta, "weight");
  if (typeof weight === "number") return weight;
  const raw = own(meta, "score");
  const score = typeof raw === "number" ? raw : typeof raw === "string" && raw.trim() !== "" ? Number(raw) : NaN;
  if (!Number.isFinite(score)) return 60;
  return score >= 75 ? 100 : score >= 60 ? 60 : 40;
}

function metaText(meta: Dict<string | number | boolean>, key: string): string | undefined {
  const v = own(meta, key);
  return v === undefined ? undefined : String(v);
}

function sha256(data: Buffer): string {
  return createHash("sha256").update(data).digest("hex");
}
