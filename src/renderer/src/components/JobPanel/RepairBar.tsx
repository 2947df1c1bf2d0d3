// The attention card of a newest generation with failed parts: what failed, which failures a
// new attempt cannot fix, and the repair of only the failed parts through the queue.

import { useEffect, useState } from "react";
import { api } from "../../api.js";
import { AttentionCard } from "../JobOverview/AttentionCard.js";
import { errText } from "../ui/errors.js";
import { toast } from "../ui/toast.js";
import { FailureList } from "./FailureList.js";
import { repairText, type FailureInfo } from "./statusText.js";

export function RepairBar({ job, gen, failures }: { job: { id: string }; gen: string; failures: number }) {
  const [info, setInfo] = useState<FailureInfo | null>(null);
  const [busy, setBusy] = useState(false);
  const [msg, setMsg] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    setInfo(null);
    api.generationFailures(job.id, gen).then(
      (v) => live && setInfo(v),
      // The card keeps its general texts and its button.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [job.id, gen, failures]);

  const repairable = info ? info.repairable : true;
  const repair = async (): Promise<void> => {
    setBusy(true);
    try {
      await api.repairLatest(job.id);
      setMsg(null);
      toast("失敗した部分の再実行を開始しました");
    } catch (e) {
      setMsg(errText(e));
    } finally {
      setBusy(false);
    }
  };

  return (
    <AttentionCard
      tone="warn"
      badge="要確認"
      title={`取得できなかったものが ${failures.toLocaleString("en-US")} 件あります`}
      detail={repairText(gen, failures, info ?? undefined)}
      action={
        repairable ? (
          <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void repair()}>
            {busy ? "開始しています…" : "失敗した部分だけ再実行"}
          </button>
        ) : undefined
      }
    >
      {msg ? <div className="text-err selectable job-repair-msg">{msg}</div> : null}
      {info && info.total > 0 ? <FailureList info={info} /> : null}
    </AttentionCard>
  );
}
