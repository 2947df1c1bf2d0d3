// The expandable, copyable list of a generation's failures.

import { useState } from "react";
import { toast } from "../ui/toast.js";
import { failureClipboard, failureHead, failureKindLabel, type FailureInfo } from "./statusText.js";

/**
 * The open prop sets just the starting state; changing it later does not open or close a mounted
 * list. GenFailuresBadge passes it so that its block starts expanded, while without it the list
 * starts folded.
 */
export function FailureList({ info, open: first = false }: { info: FailureInfo; open?: boolean }) {
  const [open, setOpen] = useState(first);
  const copy = async (): Promise<void> => {
    try {
      // The await sends a refused clipboard write to the catch and holds back the success toast
      // until the text is written. The copied text is built from info.items, whereas the button
      // above the list shows info.total.
      await navigator.clipboard.writeText(failureClipboard(info.items));
      toast("一覧をコピーしました");
    } catch {
      toast("クリップボードにコピーできませんでした", false);
    }
  };
  return (
    <div className="job-failures">
      <button type="button" className="job-link" aria-expanded={open} onClick={() => setOpen(!open)}>
        {open ? "一覧を閉じる" : `取得できなかったものの一覧を見る（${info.total} 件）`}
      </button>
      {open ? (
        <div className="job-failures-box">
          <div className="job-failures-head">
            <span className="job-muted">{failureHead(info)}</span>
            <button type="button" className="btn btn-small" onClick={() => void copy()}>
              コピー
            </button>
          </div>
          <ul className="job-failures-list selectable">
            {info.items.map((item, i) => (
              <li key={i}>
                <span className="job-failures-kind">{failureKindLabel(item.kind)}</span>
                {item.path ?? item.text}
              </li>
            ))}
          </ul>
        </div>
      ) : null}
    </div>
  );
}
