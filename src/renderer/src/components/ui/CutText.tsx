// A one-line text that, when it does not fit, is cut before its last characters instead of at
// its end: names that share a long start ("医療法人社団 さくら会 さくら中央クリニック 本院",
// "… 分院") stay apart. The whole text stays the element's text, and its tooltip.

/** Characters kept whole at the end of a cut text, when no word of a fitting length ends it. */
const TAIL = 6;
const WORD_MIN = 3;
const WORD_MAX = 10;

/** How many characters of `chars` the kept end has: its last words when they are 3 to 10 long, else 6. */
export function tailLength(chars: readonly string[]): number {
  for (let n = WORD_MIN; n <= WORD_MAX && n < chars.length; n++) {
    if (/\s/u.test(chars[chars.length - n - 1]!)) return n;
  }
  return TAIL;
}

/** The text in two parts: a start that shrinks with an ellipsis, then its last characters that never do. */
export function CutText({ text, className }: { text: string; className?: string }) {
  const chars = [...text];
  const tail = tailLength(chars);
  if (chars.length <= tail + 1) return <span className={`cut-text${className ? ` ${className}` : ""}`}>{text}</span>;
  return (
    <span className={`cut-text${className ? ` ${className}` : ""}`}>
      <span className="cut-head">{chars.slice(0, -tail).join("")}</span>
      <span className="cut-tail">{chars.slice(-tail).join("")}</span>
    </span>
  );
}
