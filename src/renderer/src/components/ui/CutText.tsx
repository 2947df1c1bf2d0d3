// A one-line text that, when it does not fit, is cut before its last characters instead of at
// its end: names that share a long start ("医療法人社団 さくら会 さくら中央クリニック 本院",
// "… 分院") stay apart. The whole text stays the element's text, and its tooltip.

/** Characters kept whole at the end of a cut text. */
const TAIL = 6;

/** The text in two parts: a start that shrinks with an ellipsis, then its last characters that never do. */
export function CutText({ text, className }: { text: string; className?: string }) {
  const chars = [...text];
  if (chars.length <= TAIL + 1) return <span className={`cut-text${className ? ` ${className}` : ""}`}>{text}</span>;
  return (
    <span className={`cut-text${className ? ` ${className}` : ""}`}>
      <span className="cut-head">{chars.slice(0, -TAIL).join("")}</span>
      <span className="cut-tail">{chars.slice(-TAIL).join("")}</span>
    </span>
  );
}
