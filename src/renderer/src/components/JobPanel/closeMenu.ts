// The generation menus: at most one open, closed by Escape, by focus or a press outside, and by
// the item pressed in it (focus then goes back to its "その他" button).

/** The open state of a menu lives in the `open` attribute of its `details` element. */
const MENU = "details.job-menu";

/** Closes the menu that contains `el` and focuses its button; an element outside any menu is left alone. */
export function closeMenu(el: Element | null): void {
  const menu = el?.closest<HTMLDetailsElement>(MENU);
  if (!menu) return;
  menu.open = false;
  menu.querySelector<HTMLElement>("summary")?.focus();
}

/** Closes every open menu of `root` except `keep`. */
export function closeOthers(root: ParentNode, keep?: Element | null): void {
  for (const m of root.querySelectorAll<HTMLDetailsElement>(`${MENU}[open]`)) if (m !== keep) m.open = false;
}
