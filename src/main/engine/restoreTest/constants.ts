// Fixed values of the restore test: images, resource limits, names of networks, containers and
// the work folder, the result file and the step names.

import { randomBytes } from "node:crypto";

/** The result file inside a generation. */
export const RESTORE_TEST = "restore-test.json";

// SHA-256 digests of the image builds the release was tested with. An empty digest runs the
// tag alone; the release fills them in when it settles on the builds.
const DIGESTS = { web: "", mariadb: "", mysql: "" } as const;

function pinned(ref: string, digest: string): string {
  return digest ? `${ref}@sha256:${digest}` : ref;
}

/** The full image references that are run and shown. */
export const IMAGES = {
  web: pinned("wordpress:php8.2-apache", DIGESTS.web),
  mariadb: pinned("mariadb:10.11", DIGESTS.mariadb),
  mysql: pinned("mysql:8.0", DIGESTS.mysql),
} as const;

/** Limits of both containers, in this order. */
export const LIMITS: readonly string[] = ["--pids-limit", "512", "--memory", "2g", "--cpus", "2", "--security-opt", "no-new-privileges"];

/** An outside HTTPS address the web container must not reach. */
export const OUTSIDE_URL = "https://wordpress.org/";

/** The names of one test. */
export interface TestNames {
  id: string;
  network: string;
  db: string;
  web: string;
}

/** Fresh names: 12 hex digits from 6 random bytes. */
export function testNames(): TestNames {
  const id = randomBytes(6).toString("hex");
  return { id, network: `qilvo-rt-${id}`, db: `qilvo-rt-db-${id}`, web: `qilvo-rt-web-${id}` };
}

/** A fresh test database password: 24 hex digits. */
export function testPassword(): string {
  return randomBytes(12).toString("hex");
}

/** The "--mount" value of a read-only bind mount; double quotes in the host path are doubled. */
export function mountArg(source: string, target: string): string[] {
  return ["--mount", `type=bind,"source=${source.replace(/"/g, '""')}","target=${target}",readonly`];
}

export const STEP = {
  docker: "Docker の確認",
  generation: "世代の確認",
  wordpress: "WordPress の確認",
  writeBack: "書き戻しの確認",
  dbStart: "DB の起動",
  load: "ダンプの投入",
  isolation: "外部通信の遮断",
  boot: "WordPress の読み込み",
  page: (p: string) => `表示の確認 ${p}`,
  oldUrls: "旧サイトの URL の残り",
  unexpected: "起動テスト",
} as const;

export const PHASE = {
  prepare: "コンテナを準備中",
  vault: "世代の中身を準備中",
  writeBack: "書き戻しの確認中",
  db: "データベースを起動中",
  load: "ダンプを投入中",
  web: "WordPress を起動中",
  check: "動作を確認中",
  cleanup: "片付け中",
} as const;
