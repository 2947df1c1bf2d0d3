// Smoke runs of the benchmarks that need the test servers or whole processes: each runs as
// `npm run bench` runs it, once on tiny data (BENCH_SMOKE=1: one pair), with its own servers,
// and must end well and print its comparison. A bench that no longer runs fails here, not on
// the day someone measures with it.
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const RUN = fileURLToPath(new URL("../../bench/run.ts", import.meta.url));

/** Runs one bench with `args` in smoke mode; gives its standard output. Fails with its output when it exits with an error. */
function bench(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ["--import", "tsx", RUN, ...args],
      { env: { ...process.env, BENCH_SMOKE: "1" }, maxBuffer: 16 * 1024 * 1024, timeout: 150_000 },
      (err, stdout, stderr) => (err ? reject(new Error(`${args.join(" ")}: ${err.message}\n${stdout}\n${stderr}`)) : resolve(stdout)),
    );
  });
}

// Each case: the bench's arguments (tiny sizes) and lines its report must hold.
const CASES: [string, string[], RegExp[]][] = [
  ["backup", ["backup", "60", "2"], [/==== 指定の大きさ: 60 ファイル、約 2 MiB ====/, /比（rsync、AES-GCM、同じ暗号）: [\d.]+x/, /比（rsync、既定の暗号）/, /プロセス全体/, /比（rsync \+ sync -f/]],
  ["backup scale", ["backup", "scale", "200"], [/200 ファイル.*ヒープ増加（強制 GC の後）/, /2 回目（変更なし）/, /8 MiB のファイル 1 つ/]],
  ["ceiling", ["ceiling", "200", "4"], [/第 1 組 ours: [\d.]+ 秒/, /第 1 組 rsync: [\d.]+ 秒/, /比（ours \/ rsync、aes128-gcm@openssh.com）: [\d.]+x/]],
  ["sftp", ["sftp", "4", "200"], [/比（sftp get、AES-GCM、同じ暗号）/, /Tolvane 1 接続 × \d+ ファイル/, /比（scp -r、既定の暗号）/]],
  ["ftp", ["ftp", "4", "200"], [/FTP: 大きなファイル/, /比（lftp に対して）: [\d.]+x.*各組/, /RSS の増加/, /FTP: 小さなファイルのツリー/, /明示的 FTPS: 小さなファイルのツリー/, /比（lftp に対して）: [\d.]+x/]],
  [
    "service",
    ["service", "100"],
    [
      /==== 指定の大きさ: 100 ファイル/,
      /比 runNow のバックアップ \/ runJob: [\d.]+x.*各組/,
      /比 runNow のアイドルまで \/ rsync（既定の暗号）: [\d.]+x.*各組/,
      /比 runNow のアイドルまで \/ rsync（既定の暗号）（プロセス全体、起動 [\d.]+ 秒を含む）: [\d.]+x/,
      /ログイン間隔 1 秒/,
      /1 組目（どちらも自分のバックエンドの最初の実行.*時間 [\d.]+x/,
      /runNow のイベントループの遅れ/,
    ],
  ],
  ["linker", ["linker", "1000"], [/==== 指定の大きさ: 1000 ファイル ====/, /比 Linker \/ cp -al/, /比べるもの/]],
  ["vault", ["vault", "8"], [/of the floor in the same round/]],
  ["dump", ["dump", "0.002"], [/==== 指定の大きさ: 約 0.002 GiB/, /比 ssh-mysqldump \/ 素のコマンド: [\d.]+x.*各組/, /比 app-dump \/ 素のコマンド: [\d.]+x.*各組/]],
  ["contentscan", ["contentscan", "1", "--smoke"], [/ours \/ peers: [\d.]+x.*CPU [\d.]+x.*各組/, /clamd デーモンの CPU は別に ours [\d.]+ 秒、相手 [\d.]+ 秒/, /ours \/ peers（プロセス全体、起動 [\d.]+ 秒を含む）: [\d.]+x/, /繰り返しの検査 \/ 初回/]],
  ["rewrite", ["rewrite", "2"], [/比（書き換え \/ gunzip、組ごとの比の中央値）: [\d.]+ 倍.*1 組.*各組/, /比（プロセス全体、起動 [\d.]+ 秒を含む）: [\d.]+ 倍/]],
  ["pgguard", ["pgguard", "4"], [/zlib 展開 \+ ガード/, /gunzip -c（プロセス全体）/, /比（zlib 展開 \+ ガード \/ gunzip プログラム）: [\d.]+x.*各組/]],
  ["dumpscan", ["dumpscan", "4"], [/gunzip -c > \/dev\/null（プロセス全体）/, /比 scanDump \/ gunzip: [\d.]+x.*各組/, /指摘 \d+ 件/]],
  ["sqlguard", ["sqlguard", "4"], [/zlib 展開 \+ ガード/, /gunzip -c（プロセス全体）/, /比（zlib 展開 \+ ガード \/ zlib 展開のみ、同じプロセス内）: [\d.]+x.*各組/, /比（zlib 展開 \+ ガード \/ gunzip プログラム）: [\d.]+x.*各組/]],
  ["scale-jobs window", ["scale-jobs", "window", "120", "1"], [/ジョブ 120（ヘッドレス Chromium、1 回）/, /一覧の最初の表示.*中央値 \d+ ms/, /検索の打鍵の描画 中央値 [\d.]+ ms/]],
  ["scale-jobs batch", ["scale-jobs", "batch", "6"], [/ジョブ 6（同時実行 4）/, /窓あり: 6 件（失敗 0）/, /窓なし \d+ 件、窓あり \d+ 件、比 [\d.]+/]],
  ["scale-jobs starts", ["scale-jobs", "starts", "6"], [/ジョブ 6（同時実行 4）、1 組/, /スレッドを保持: 6 件（失敗 0）/, /1 件の開始 新しいスレッド 中央値 [\d.]+.*組ごとの比/]],
  ["scale-jobs store", ["scale-jobs", "store", "6"], [/ジョブ 6（同時実行 4）、1 夜/, /1 夜目: 6 件（失敗 0）.*保存 \d+ ms/, /保存の稼働に占める割合 中央値 [\d.]+/, /1 件の開始時の保存（夜ごとの中央値） 中央値 [\d.]+/]],
];

describe.concurrent("benchmarks (smoke)", () => {
  it.each(CASES)("%s runs to its report", async (_name, args, want) => {
    const out = await bench(args);
    for (const re of want) expect(out).toMatch(re);
  }, 180_000);
});
