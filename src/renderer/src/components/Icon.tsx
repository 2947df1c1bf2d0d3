// The window's 20 line icons on a 16 by 16 grid, drawn in the current text colour. A name
// outside the list draws nothing but keeps its square.

import type { ReactNode } from "react";

/**
 * Shapes by name, in coordinates from 0 to 16; colour, line width and line ends come from the svg
 * in Icon. As nothing is filled, small dots rely on the stroke: a circle of radius 0.6 under a 1.4
 * wide line, 0.7 to each side, closes into a dot of radius 1.3. The keys are plain strings, so the
 * compiler does not catch a misspelt name.
 */
const SHAPES: Record<string, ReactNode> = {
  plus: <path d="M8 3v10M3 8h10" />,
  lock: (
    <>
      <rect x="3.5" y="7" width="9" height="6.5" rx="1.2" />
      <path d="M5.5 7V5a2.5 2.5 0 0 1 5 0v2" />
    </>
  ),
  list: (
    <>
      <path d="M6 4h7M6 8h7M6 12h7" />
      <circle cx="3" cy="4" r="0.6" />
      <circle cx="3" cy="8" r="0.6" />
      <circle cx="3" cy="12" r="0.6" />
    </>
  ),
  chevRight: <path d="M6 3.5 10.5 8 6 12.5" />,
  chevDown: <path d="M3.5 6 8 10.5 12.5 6" />,
  building: (
    <>
      <path d="M3 14V2.5h7V14M10 6h3v8M1.5 14h13" />
      <path d="M5 5h1M7.5 5h.5M5 8h1M7.5 8h.5M5 11h1M7.5 11h.5" />
    </>
  ),
  server: (
    <>
      <rect x="2.5" y="2.5" width="11" height="4.5" rx="1" />
      <rect x="2.5" y="9" width="11" height="4.5" rx="1" />
      <path d="M5 4.75h.5M5 11.25h.5" />
    </>
  ),
  archive: (
    <>
      <rect x="2" y="3" width="12" height="3" rx="0.6" />
      <path d="M3 6v7h10V6M6.5 8.5h3" />
    </>
  ),
  gear: (
    <>
      <circle cx="8" cy="8" r="2.2" />
      <path d="M8 1.8v2M8 12.2v2M1.8 8h2M12.2 8h2M3.6 3.6l1.4 1.4M11 11l1.4 1.4M3.6 12.4 5 11M11 5l1.4-1.4" />
    </>
  ),
  clock: (
    <>
      <circle cx="8" cy="8" r="5.8" />
      <path d="M8 4.8V8l2.2 1.5" />
    </>
  ),
  play: <path d="M5 3.2v9.6L12.5 8z" />,
  stop: <rect x="4" y="4" width="8" height="8" rx="0.8" />,
  folder: <path d="M2 4.5A1 1 0 0 1 3 3.5h3.2l1.4 1.5H13a1 1 0 0 1 1 1V12a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1z" />,
  file: <path d="M4 1.8h5.2L12.5 5v9.2h-8.5zM9 1.8V5h3.5" />,
  trash: <path d="M2.5 4.5h11M6 4.5V3h4v1.5M4 4.5l.7 9h6.6l.7-9M6.7 7v4M9.3 7v4" />,
  db: (
    <>
      <ellipse cx="8" cy="4" rx="5" ry="1.8" />
      <path d="M3 4v8c0 1 2.2 1.8 5 1.8s5-.8 5-1.8V4M3 8c0 1 2.2 1.8 5 1.8s5-.8 5-1.8" />
    </>
  ),
  x: <path d="M4 4l8 8M12 4l-8 8" />,
  check: <path d="M3 8.5 6.5 12 13 4.5" />,
  chat: <path d="M2.5 3.5h11v7.5H7l-3 2.5V11H2.5z" />,
  key: (
    <>
      <circle cx="5" cy="10.5" r="2.5" />
      <path d="M6.8 8.7 13 2.5M10.5 5l1.8 1.8M11.8 3.7l1.5 1.5" />
    </>
  ),
};

/** A line icon `size` pixels square. */
export function Icon({ name, size = 14, className }: { name: string; size?: number; className?: string }) {
  // The own-key check matters for names such as "constructor", which a plain lookup would find on
  // the object's prototype and hand to React as a function.
  const shape = Object.hasOwn(SHAPES, name) ? SHAPES[name] : null;
  // The view box stays at 16 whatever the size, so the lines scale along: at the default 14 pixels
  // the factor is 0.875 and the 1.4 stroke comes out about 1.2 pixels wide. The svg is hidden from
  // screen readers, so a button holding nothing but an icon needs a label of its own. An unknown
  // name also leaves out data-icon.
  return (
    <svg
      className={className ? `icon ${className}` : "icon"}
      width={size}
      height={size}
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.4}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      data-icon={shape ? name : undefined}
    >
      {shape}
    </svg>
  );
}
