// Builds the SSH client's optional native crypto after an install, when the client's own
// install step could not (it fetches the Node.js headers from the internet). The headers that
// come with Node itself are used instead. With the native crypto each direction of a
// connection keeps one cipher context instead of creating a new cipher for every packet,
// which roughly halves the CPU time of a transfer; without it the client still works, on its
// JavaScript ciphers. Never fails the install: it says what it did and exits 0.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

const require = createRequire(import.meta.url);

/** Whether the native crypto loads, asked in a fresh process (this one would keep its first answer). */
function loads() {
  const r = spawnSync(process.execPath, ["-e", "process.exit(require('ssh2/lib/protocol/crypto.js').bindingAvailable ? 0 : 1)"], {
    cwd: process.cwd(),
    stdio: "ignore",
  });
  return r.status === 0;
}

function main() {
  let dir;
  try {
    dir = path.join(path.dirname(require.resolve("ssh2/package.json")), "lib", "protocol", "crypto");
  } catch {
    return "ssh2 がインストールされていないため、何もしません";
  }
  if (loads()) return "SSH の暗号処理のネイティブ版は組み込み済みです";
  const prefix = path.resolve(path.dirname(process.execPath), "..");
  if (!existsSync(path.join(prefix, "include", "node", "node.h"))) return `Node.js のヘッダー（${prefix}/include/node）が無いため、JavaScript 版の暗号処理を使います`;
  const gyp = process.env.npm_config_node_gyp;
  if (!gyp || !existsSync(gyp)) return "node-gyp が見つからないため、JavaScript 版の暗号処理を使います";
  const openssl = /^\d+/.exec(process.versions.openssl)?.[0] ?? "0";
  const r = spawnSync(process.execPath, [gyp, "rebuild", `--nodedir=${prefix}`, `--real_openssl_major=${openssl}`], {
    cwd: dir,
    stdio: ["ignore", "ignore", "pipe"],
    encoding: "utf8",
  });
  if (r.status !== 0 || !loads()) {
    const why = (r.stderr ?? "").trim().split("\n").slice(-3).join(" / ");
    return `SSH の暗号処理のネイティブ版を作れなかったため、JavaScript 版を使います（${why || r.error?.message || `終了コード ${r.status}`}）`;
  }
  return "SSH の暗号処理のネイティブ版を組み込みました";
}

console.log(`sshCrypto: ${main()}`);
