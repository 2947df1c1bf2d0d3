// The shipped documents (the licence, the terms, the data-handling text and the manuals) shown
// inside the window as formatted pages: `openDocument` asks the back end for the document's
// text and `DocumentHost`, mounted once by the frame, shows it over the window, the terms gate
// included, until it is closed. Every text is drawn as text; nothing of a document runs.

import { useEffect, useState, type ReactNode } from "react";
import { api } from "../../api.js";
import { Modal } from "../ui/Modal.js";
import { parseMarkdown, splitTitle, type Block, type Inline } from "./markdown.js";
import "../../styles/documents.css";

/** A document on its way to the page: its title and its blocks below the title. */
interface Shown {
  title: string;
  blocks: Block[];
}

const listeners = new Set<(d: Shown) => void>();

/**
 * Shows the legal document or manual `name` inside the window; resolves once it is shown.
 * Fails with the back end's text (an unknown or missing document, an unreadable file).
 */
export async function openDocument(kind: "legal" | "manual", name: string): Promise<void> {
  const text = kind === "legal" ? await api.openLegal(name) : await api.openManual(name);
  const { title, body } = splitTitle(parseMarkdown(text));
  const shown = { title: title || "文書", blocks: body };
  for (const l of listeners) l(shown);
}

/** The one place where opened documents are shown. */
export function DocumentHost() {
  const [shown, setShown] = useState<Shown | null>(null);
  useEffect(() => {
    listeners.add(setShown);
    return () => void listeners.delete(setShown);
  }, []);
  if (!shown) return null;
  // A document may be opened from a dialog (the migration dialog's manual): it stands above the
  // page's dialogs and owns the keyboard while it is open, as the back end's questions do.
  return (
    <div className="shell-dialog" data-shell-dialog="" key={shown.title}>
      <Modal title={shown.title} width={820} onClose={() => setShown(null)}>
        <article className="doc-page selectable">{shown.blocks.map(block)}</article>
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
