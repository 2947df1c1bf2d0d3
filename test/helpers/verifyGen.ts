// Finished generations on real disk for the verification's tests: real file content with its
// SHA-256, gzip dumps, and the manifest as a backup run writes it; inside an unlocked test
// vault the files and dumps become sealed blobs and the manifest is sealed too. Also the text
// of typical MySQL and PostgreSQL dumps.

import { createHash } from "node:crypto";
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { writeFileAtomic } from "../../src/main/atomic.js";
import { dbFileName } from "../../src/main/db/dumpFile.js";
import { ingestBlob, isVaultGen } from "../../src/main/engine/genStore.js";
import { createVault, newVaultKey, registerVault, unregisterVault } from "../../src/main/platform/vault.js";

/** A manifest record as written, loosely typed so tests can bend it. */
export type RawManifest = Record<string, any>;

/** One dump of a generation: its SQL text, or the stored gzip bytes themselves (`gz`). */
export interface DumpSpec {
  name: string;
  sql?: string | Buffer;
  gz?: Buffer;
  targetId?: string;
}

/** What `buildGeneration` stores. */
export interface GenContent {
  /** Manifest key ("<target key>/<rel>") → content. */
  files?: Record<string, string | Buffer>;
  dumps?: DumpSpec[];
  jobId?: string;
  /** Changes the manifest just before it is written. */
  edit?: (m: RawManifest) => void;
}

const sha256 = (b: Buffer) => createHash("sha256").update(b).digest("hex");

/**
 * Writes a finished generation into `genDir` (a vault generation when the folder lies in an
 * unlocked vault) and returns the manifest written. Plain files are read-only, as a run leaves them.
 */
export async function buildGeneration(genDir: string, content: GenContent = {}): Promise<RawManifest> {
  const vault = isVaultGen(genDir);
  await fsp.mkdir(genDir, { recursive: true });
  const stage = vault ? await fsp.mkdtemp(path.join(os.tmpdir(), "verifygen-")) : "";
  const files: RawManifest = {};
  const targets: RawManifest = {};
  try {
    let n = 0;
    for (const [key, text] of Object.entries(content.files ?? {})) {
      const buf = Buffer.from(text);
      const target = key.slice(0, key.indexOf("/"));
      targets[target] ??= { excludes: [], remotePath: "/home/site/" + target };
      const entry: RawManifest = { size: buf.length, stamp: "1700000000", mtime: 1_700_000_000_000, sha256: sha256(buf) };
      if (vault) {
        const plain = path.join(stage, `f${n++}`);
        await fsp.writeFile(plain, buf);
        entry.blob = (await ingestBlob(genDir, path.join(stage, "seal"), plain)).blob;
      } else {
        const abs = path.join(genDir, "files", ...key.split("/"));
        await fsp.mkdir(path.dirname(abs), { recursive: true });
        await fsp.writeFile(abs, buf, { mode: 0o444 });
      }
      files[key] = entry;
    }
    const dbs: RawManifest[] = [];
    for (const d of content.dumps ?? []) {
      const targetId = d.targetId ?? "db1";
      const gz = d.gz ?? gzipSync(Buffer.from(d.sql ?? ""));
      const entry: RawManifest = { name: d.name, file: dbFileName(d.name, targetId), bytes: gz.length, targetId, sha256: sha256(gz) };
      const plain = vault ? path.join(stage, `d${n++}`) : path.join(genDir, "db", entry.file);
      await fsp.mkdir(path.dirname(plain), { recursive: true });
      await fsp.writeFile(plain, gz, { mode: 0o444 });
      if (vault) entry.blob = (await ingestBlob(genDir, path.join(stage, "seal"), plain)).blob;
      dbs.push(entry);
    }
    const manifest: RawManifest = {
      version: 1,
      jobId: content.jobId ?? "job1",
      createdAt: "2024-05-01T03:00:00.000Z",
      kind: "full",
      sinceFull: 0,
      status: "success",
      files,
      dbs,
      failures: [],
      warnings: [],
      incomplete: {},
      links: {},
      targets,
    };
    content.edit?.(manifest);
    await writeFileAtomic(path.join(genDir, "manifest.json"), JSON.stringify(manifest));
    return manifest;
  } finally {
    if (stage) await fsp.rm(stage, { recursive: true, force: true });
  }
}

/** Replaces a stored file's bytes (also of a read-only file), keeping nothing of the old content. */
export async function overwrite(file: string, data: string | Buffer): Promise<void> {
  await fsp.chmod(file, 0o644);
  await fsp.writeFile(file, data);
}

/** Creates and unlocks a vault at "<dest>/Tolvane-vault"; the returned close locks it again. */
export async function openTestVault(dest: string): Promise<{ root: string; close: () => void }> {
  const root = path.join(dest, "Tolvane-vault");
  registerVault(root, await createVault(root, newVaultKey()));
  return { root, close: () => unregisterVault(root) };
}

/** Options of `mysqlDumpText`. */
export interface MysqlDumpOptions {
  /** Table names, each with a CREATE TABLE and an INSERT. */
  tables?: string[];
  /** Rows per INSERT (default 2). */
  rows?: number;
  /** Text put in after the tables (before the footer). */
  extra?: string;
  /** Ends with the completion line (default true). */
  complete?: boolean;
  /** The SET NAMES character set (default utf8mb4). */
  charset?: string;
}

/** The text of a dump as mariadb-dump writes it. */
export function mysqlDumpText(o: MysqlDumpOptions = {}): string {
  const cs = o.charset ?? "utf8mb4";
  const head = [
    "-- MariaDB dump 10.19  Distrib 10.11.6-MariaDB, for debian-linux-gnu (x86_64)",
    "--",
    "-- Host: localhost    Database: wp",
    "-- ------------------------------------------------------",
    "/*!40101 SET @OLD_CHARACTER_SET_CLIENT=@@CHARACTER_SET_CLIENT */;",
    `/*!40101 SET NAMES ${cs} */;`,
    "/*!40103 SET @OLD_TIME_ZONE=@@TIME_ZONE */;",
    "/*!40103 SET TIME_ZONE='+00:00' */;",
    "/*!40014 SET @OLD_UNIQUE_CHECKS=@@UNIQUE_CHECKS, UNIQUE_CHECKS=0 */;",
    "/*!40101 SET @OLD_SQL_MODE=@@SQL_MODE, SQL_MODE='NO_AUTO_VALUE_ON_ZERO' */;",
    "",
  ].join("\n");
  const rows = o.rows ?? 2;
  const body = (o.tables ?? ["wp_posts", "wp_options"])
    .map((t) => {
      const values = Array.from({ length: rows }, (_, i) => `(${i + 1},'値 ${i} of ${t}')`).join(",");
      return (
        `DROP TABLE IF EXISTS \`${t}\`;\nCREATE TABLE \`${t}\` (\n  \`id\` int(11) NOT NULL,\n  \`v\` text\n) ENGINE=InnoDB DEFAULT CHARSET=${cs};\n` +
        `LOCK TABLES \`${t}\` WRITE;\nINSERT INTO \`${t}\` VALUES ${values};\nUNLOCK TABLES;\n`
      );
    })
    .join("");
  const foot =
    "/*!40101 SET SQL_MODE=@OLD_SQL_MODE */;\n/*!40103 SET TIME_ZONE=@OLD_TIME_ZONE */;\n" +
    "/*!40101 SET CHARACTER_SET_CLIENT=@OLD_CHARACTER_SET_CLIENT */;\n";
  const done = o.complete === false ? "" : "\n-- Dump completed on 2024-05-01  3:00:00\n";
  return head + body + (o.extra ?? "") + foot + done;
}

/** The text of a small plain pg_dump dump; `complete` false leaves out its completion line. */
export function pgDumpText(complete = true): string {
  return (
    "--\n-- PostgreSQL database dump\n--\n\nSET statement_timeout = 0;\nSET client_encoding = 'UTF8';\n\n" +
    "CREATE TABLE public.t (\n    id integer NOT NULL\n);\n\nCOPY public.t (id) FROM stdin;\n1\n2\n\\.\n\n" +
    (complete ? "--\n-- PostgreSQL database dump complete\n--\n\n" : "")
  );
}
