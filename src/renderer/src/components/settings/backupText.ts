// The text of a settings import's result as the settings-backup section shows it.

import type { ImportCounts } from "../../../../shared/types.js";
import type { ResultMessage } from "../ui/Message.js";

export type { ImportCounts };

/** The text of an import's result: the counts, then the warnings after "。注意: ". */
export function importText(r: ImportCounts): ResultMessage {
  const base = `読み込みました（クライアント ${r.clients}・サーバー ${r.servers}・ジョブ ${r.jobs}・パスワード等 ${r.secrets} 件）`;
  const warnings = Array.isArray(r.warnings) ? r.warnings.filter((w) => typeof w === "string" && w !== "") : [];
  return warnings.length > 0 ? { ok: false, text: `${base}。注意: ${warnings.join(" / ")}` } : { ok: true, text: base };
}
