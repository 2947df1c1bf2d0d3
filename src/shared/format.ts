// The window's formatters for sizes, times and durations. Sizes step by 1024; times are the
// local clock as the Japanese locale writes it. Pure, so both sides may import it.

const KB = 1024;
const MB = 1_048_576;
const GB = 1_073_741_824;

/** A byte count as "<n> B", "<x.x> KB", "<x.x> MB" or "<x.xx> GB" (no larger unit). */
export function fmtBytes(n: number): string {
  if (n < KB) return `${n} B`;
  if (n < MB) return `${(n / KB).toFixed(1)} KB`;
  if (n < GB) return `${(n / MB).toFixed(1)} MB`;
  return `${(n / GB).toFixed(2)} GB`;
}

const DATE_FORMAT = new Intl.DateTimeFormat("ja-JP", {
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

/** An ISO time as local "YYYY/MM/DD HH:MM"; "—" when missing, empty or not a time. */
export function fmtDate(iso: string | null | undefined): string {
  if (!iso) return "—";
  const t = Date.parse(iso);
  if (Number.isNaN(t)) return "—";
  const parts = Object.fromEntries(DATE_FORMAT.formatToParts(t).map((p) => [p.type, p.value]));
  return `${parts.year}/${parts.month}/${parts.day} ${parts.hour}:${parts.minute}`;
}

/** The time from `start` to `end` as "<s>秒", "<m>分<s>秒" or "<h>時間<m>分"; "—" without an end. */
export function fmtDuration(start: string | null | undefined, end: string | null | undefined): string {
  if (!end) return "—";
  const ms = Date.parse(end) - Date.parse(start ?? "");
  if (Number.isNaN(ms)) return "—";
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 60) return `${s}秒`;
  if (s < 3600) return `${Math.floor(s / 60)}分${s % 60}秒`;
  return `${Math.floor(s / 3600)}時間${Math.floor((s % 3600) / 60)}分`;
}
