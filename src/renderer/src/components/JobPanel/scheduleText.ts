// One line for a job's schedule.

import type { Schedule } from "../../../../shared/types.js";

const WEEKDAYS = ["日", "月", "火", "水", "木", "金", "土"];

export function scheduleText(s: Pick<Schedule, "type" | "time" | "weekday" | "day" | "cron">): string {
  switch (s.type) {
    case "manual":
      return "手動のみ";
    case "daily":
      return `毎日 ${s.time}`;
    case "weekly":
      // A weekday outside 0 to 6 has no letter, so the number itself is shown.
      return `毎週${WEEKDAYS[s.weekday] ?? s.weekday}曜 ${s.time}`;
    case "monthly":
      return `毎月${s.day}日 ${s.time}`;
    // Takes cron and also any type not listed above.
    default:
      return `cron: ${s.cron}`;
  }
}
