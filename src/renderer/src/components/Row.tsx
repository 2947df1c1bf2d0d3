// One row of the sidebar tree: fold toggle, the main button, sub text, marks and the add button.

import { Icon } from "./Icon.js";
import { CutText } from "./ui/CutText.js";

export type RowStatus = "running" | "queued" | "scheduled";

export function Row({
  depth,
  icon,
  label,
  sub,
  selected,
  alert,
  expanded,
  onToggle,
  onClick,
  onAdd,
  addTitle,
  status,
  tabStop = false,
}: {
  depth: number;
  icon: string;
  label: string;
  sub?: string;
  selected: boolean;
  /** the alert dot's tone: red for an error, amber for a warning */
  alert?: "err" | "warn";
  expanded?: boolean;
  onToggle?: () => void;
  onClick: () => void;
  onAdd?: () => void;
  addTitle?: string;
  status?: RowStatus;
  /** whether this row's main button is the tree's one Tab stop (the others are reached with the arrow keys) */
  tabStop?: boolean;
}) {
  return (
    <div
      className={`row${selected ? " is-selected" : ""}`}
      role="treeitem"
      aria-level={depth + 1}
      aria-selected={selected}
      {...(onToggle ? { "aria-expanded": expanded === true } : {})}
      aria-label={label}
      style={{ paddingLeft: 4 + 16 * depth }}
      onClick={onClick}
    >
      {onToggle ? (
        <button
          type="button"
          className="row-fold"
          tabIndex={-1}
          aria-label={expanded ? `${label} をたたむ` : `${label} を開く`}
          aria-expanded={expanded}
          onClick={(e) => {
            e.stopPropagation();
            onToggle();
          }}
        >
          <Icon name={expanded ? "chevDown" : "chevRight"} size={12} />
        </button>
      ) : (
        <span className="row-fold-space" />
      )}
      <button
        type="button"
        className="row-main"
        tabIndex={tabStop ? 0 : -1}
        title={label}
        // Named by the whole label: the cut label's two parts would otherwise be read as two words.
        aria-label={label}
        aria-current={selected ? "page" : undefined}
        onClick={(e) => {
          e.stopPropagation();
          onClick();
        }}
      >
        <Icon name={icon} />
        <CutText className="row-label" text={label} />
      </button>
      {sub ? <span className="row-sub">{sub}</span> : null}
      <span className="row-marks">
        {alert && <span className={`mark mark-alert is-${alert}`} data-tone={alert} role="img" title="要対応" aria-label="要対応" />}
        {status === "running" && <span className="mark mark-running" role="img" title="実行中" aria-label="実行中" />}
        {status === "queued" && <span className="mark mark-queued" role="img" title="順番待ち" aria-label="順番待ち" />}
        {status === "scheduled" && (
          <span className="mark mark-scheduled" role="img" title="スケジュールあり" aria-label="スケジュールあり">
            <Icon name="clock" size={12} />
          </span>
        )}
        {/* Job rows keep a mark's room so their names line up; client and server rows give it to their names. */}
        {!status && depth === 2 && <span className="mark mark-slot" />}
      </span>
      {onAdd ? (
        <button
          type="button"
          className="row-add"
          tabIndex={-1}
          title={addTitle}
          aria-label={addTitle}
          onClick={(e) => {
            e.stopPropagation();
            onAdd();
          }}
        >
          <Icon name="plus" size={12} />
        </button>
      ) : null}
    </div>
  );
}
