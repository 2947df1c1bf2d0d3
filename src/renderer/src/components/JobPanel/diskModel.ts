// What the destination line shows for a job's destination state, decided without the page.

import { fmtBytes } from "../../../../shared/format.js";

/** The destination state of a job as the state snapshot gives it. */
export interface DiskInfo {
  state: "ok" | "offline" | "missing" | string;
  free?: number;
  total?: number;
  needPerRun?: number;
  low?: boolean;
  encrypted?: boolean;
  image?: { mounted?: boolean; error?: string; userDetached?: boolean };
}

/** The line's content. */
export type DiskView =
  | { kind: "away"; text: string }
  | {
      kind: "ok";
      low: boolean;
      space: string;
      /** The used share (0 to 1) when the bar is drawn. */
      used?: number;
      perRun?: string;
      /** Encrypted job: the encryption words, the image error and the kit warning flag. */
      enc?: { text: string; error?: string; kitMissing: boolean; image: boolean };
      /** Job that is not encrypted: the words and whether they are a warning. */
      plain?: { text: string; warn: boolean };
    };

const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** The view of the line for the state and the job. */
export function diskView(disk: DiskInfo, job: { encrypt?: unknown; encryptFormat?: unknown; kitMissing?: unknown }): DiskView {
  if (disk.state !== "ok") {
    return {
      kind: "away",
      text:
        disk.state === "offline"
          ? "保存先の外付けディスク等が接続されていません。接続すると、実行できなかった分を自動で実行します。"
          : "保存先フォルダが見つかりません。ジョブの設定で保存先を確認してください。",
    };
  }
  const free = isNum(disk.free) ? fmtBytes(disk.free) : "—";
  const hasTotal = isNum(disk.total) && disk.total !== 0;
  const view: DiskView = {
    kind: "ok",
    low: disk.low === true,
    space: `保存先の空き ${free}${hasTotal ? ` / ${fmtBytes(disk.total!)}` : ""}`,
  };
  if (isNum(disk.free) && hasTotal) view.used = Math.min(1, Math.max(0, 1 - disk.free / disk.total!));
  if (isNum(disk.needPerRun) && disk.needPerRun > 0) view.perRun = `1 回の書き込み 最大 ${fmtBytes(disk.needPerRun)}`;
  if (job.encrypt) {
    const vault = job.encryptFormat === "vault";
    const closed = disk.image !== undefined && disk.image.mounted !== true;
    view.enc = {
      text: (vault ? "暗号化: あり（AES-256-GCM・保管庫）" : "暗号化: あり（AES-256・ディスクイメージ）") + (closed ? "・開いていません" : ""),
      ...(disk.image?.error ? { error: disk.image.error } : {}),
      kitMissing: job.kitMissing === true,
      image: !vault,
    };
  } else {
    view.plain = disk.encrypted === true ? { text: "暗号化: あり（ディスク全体）", warn: false } : { text: "暗号化: なし", warn: true };
  }
  return view;
}
