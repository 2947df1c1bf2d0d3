// The shipped documents (the licence, the terms, the data-handling text and the manuals), a
// run's log and the open-source notices, shown inside the window as pages: `openDocument`,
// `openRunLogPage` and `openNotices` ask the back end for the text and `DocumentHost`, mounted
// once by the frame, shows it over the window, the terms gate included, until it is closed.
// Each page also offers the file itself: the document opened with the system, the log's place
// or the notices' folder. Every text is drawn as text; nothing of a document runs.

import { useEffect, useState, type ReactNode } from "react";
import { api } from "../../api.js";
import { Modal } from "../ui/Modal.js";
import { toastError } from "../ui/toast.js";
import { parseMarkdown, splitTitle, type Block, type Inline } from "./markdown.js";
import "../../styles/documents.css";

const MSG = {
  untitled: "文書",
  openFile: "ファイルで開く",
  openPlace: "ファイルの場所を開く",
  openFolder: "フォルダを開く",
  opening: "開いています…",
  logTitle: (when: string) => (when ? `実行ログ（${when}）` : "実行ログ"),
  noticesTitle: "ライセンス表示（オープンソースソフトウェア）",
  cut: "長いため、最後の部分だけを表示しています。すべてはファイルで確かめてください。",
  where: "ファイル: ",
} as const;

/** A page on its way to the window: its title, its blocks (a document) or plain text (a log), and the way to its file. */
interface Shown {
  title: string;
  blocks?: Block[];
  text?: string;
  cut?: boolean;
  path?: string;
  fileLabel: string;
  toFile: () => Promise<unknown>;
}

const listeners = new Set<(d: Shown) => void>();

function show(shown: Shown): void {
  for (const l of listeners) l(shown);
}

/**
 * Shows the legal document or manual `name` inside the window; resolves once it is shown.
 * Fails with the back end's text (an unknown or missing document, an unreadable file).
 */
export async function openDocument(kind: "legal" | "manual", name: string): Promise<void> {
  const ask = (toFile: boolean): Promise<string | null> => (kind === "legal" ? api.openLegal(name, toFile) : api.openManual(name, toFile));
  const { title, body } = splitTitle(parseMarkdown((await ask(false)) ?? ""));
  show({ title: title || MSG.untitled, blocks: body, fileLabel: MSG.openFile, toFile: () => ask(true) });
}

/** Shows the log of run `runId` inside the window (`when` names the run in the title); fails with the back end's text. */
export async function openRunLogPage(runId: string, when = ""): Promise<void> {
  const f = await api.openRunLog(runId, false);
  if (f) show({ title: MSG.logTitle(when), text: f.text, cut: f.cut, path: f.path, fileLabel: MSG.openPlace, toFile: () => api.openRunLog(runId, true) });
}

/** Shows the open-source notices inside the window; fails with the back end's text. */
export async function openNotices(): Promise<void> {
  const f = await api.openLicenses(false);
  if (f) show({ title: MSG.noticesTitle, text: f.text, cut: f.cut, path: f.path, fileLabel: MSG.openFolder, toFile: () => api.openLicenses(true) });
}

/** The one place where opened documents are shown. */
export function DocumentHost() {
  const [shown, setShown] = useState<Shown | null>(null);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    listeners.add(setShown);
    return () => void listeners.delete(setShown);
  }, []);
  if (!shown) return null;
  const toFile = (): void => {
    setBusy(true);
    void shown
      .toFile()
      .catch(toastError)
      .finally(() => setBusy(false));
  };
  const footer = (
    <>
      {shown.path ? (
        <span className="doc-where selectable" title={shown.path}>
          {MSG.where}
          {shown.path}
        </span>
      ) : null}
      <button type="button" className="btn" disabled={busy} onClick={toFile}>
        {busy ? MSG.opening : shown.fileLabel}
      </button>
    </>
  );
  // A document may be opened from a dialog (the migration dialog's manual): it stands above the
  // page's dialogs and owns the keyboard while it is open, as the back end's questions do.
  return (
    <div className="shell-dialog" data-shell-dialog="" key={shown.title}>
      <Modal title={shown.title} width={820} onClose={() => setShown(null)} footer={footer}>
        {shown.blocks ? (
          <article className="doc-page selectable">{shown.blocks.map(block)}</article>
        ) : (
          <>
            {shown.cut ? <p className="doc-cut">{MSG.cut}</p> : null}
            <pre className="doc-text mono-box selectable">{shown.text}</pre>
          </>
        )}
      </Modal>
    </div>
  );
}

function block(b: Block, i: number): ReactNode {
  switch (b.kind) {
    case "heading":
      return b.level <= 2 ? <h2 key={i}>{inline(b.inline)}</h2> : <h3 key={i}>{inline(b.inline)}</h3>;
    case "paragraph":
      return <p key={i}>{inline(b.inline)}</p>;
    case "list": {
      const items = b.items.map((it, k) => (
        <li key={k}>
          {inline(it.inline)}
          {it.children.map(block)}
        </li>
      ));
      return b.ordered ? (
        <ol key={i} start={b.start}>
          {items}
        </ol>
      ) : (
        <ul key={i}>{items}</ul>
      );
    }
    case "table":
      return (
        <div className="doc-table-wrap" key={i}>
          <table className="doc-table">
            <thead>
              <tr>
                {b.head.map((c, k) => (
                  <th key={k}>{inline(c)}</th>
                ))}
              </tr>
            </thead>
            <tbody>
              {b.rows.map((r, k) => (
                <tr key={k}>
                  {r.map((c, m) => (
                    <td key={m}>{inline(c)}</td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      );
    case "code":
      return (
        <pre key={i} className="mono-box">
          {b.text}
        </pre>
      );
    case "rule":
      return <hr key={i} />;
  }
}

function inline(parts: Inline[]): ReactNode {
  return parts.map((p, k) => (p.kind === "code" ? <code key={k}>{p.text}</code> : p.kind === "strong" ? <strong key={k}>{p.text}</strong> : p.text));
}
