// A titled card; a collapsible one folds from its title area, and with an `id` its open state
// is kept as the preference "section:<id>".

import { useState, type ReactNode } from "react";
import { Icon } from "../Icon.js";
import { usePersisted } from "./usePersisted.js";

/**
 * Renders a card whose body is mounted only while it is shown. The open state lives in one of two
 * places, a kept preference when there is an `id` and local state otherwise, and `flip` writes to
 * the one that is read. Without `collapsible` the body shows whatever that state says.
 */
export function Section({
  title,
  children,
  right,
  collapsible = false,
  defaultOpen = true,
  id,
  summary,
}: {
  title: string;
  children?: ReactNode;
  right?: ReactNode;
  collapsible?: boolean;
  defaultOpen?: boolean;
  id?: string;
  summary?: ReactNode;
}) {
  // Both hooks run on every render, as React requires a fixed hook order; `id` only picks which
  // result counts.
  const [kept, setKept] = usePersisted<boolean>(id ? `section:${id}` : undefined, defaultOpen);
  const [local, setLocal] = useState(defaultOpen);
  // Only an exact false closes the section; every other kept value counts as open.
  const open = id ? kept !== false : local;
  const flip = (): void => (id ? setKept(!open) : setLocal(!open));
  const shown = !collapsible || open;
  return (
    <section className="card section" data-section={title}>
      <div className="section-head">
        {collapsible ? (
          <div className="section-title-area" onClick={flip}>
            <button
              type="button"
              className="section-toggle"
              aria-expanded={open}
              onClick={(e) => {
                // The button sits inside the title area, whose own click handler would otherwise
                // call `flip` a second time for the same press.
                e.stopPropagation();
                flip();
              }}
            >
              <Icon name={open ? "chevDown" : "chevRight"} />
              <h2 className="section-title">{title}</h2>
            </button>
            {summary ? <span className="section-summary">{summary}</span> : null}
          </div>
        ) : (
          <div className="section-title-area">
            <h2 className="section-title">{title}</h2>
            {summary ? <span className="section-summary">{summary}</span> : null}
          </div>
        )}
        {right ? <div className="section-right">{right}</div> : null}
      </div>
      {shown ? <div className="section-body">{children}</div> : null}
    </section>
  );
}
