// An error text, selectable, in amber or red; a long one is cut to two lines with "全文".

import { useState } from "react";
import { ERROR_CUT } from "./statusText.js";

export function ErrorText({ text, warn }: { text: string; warn?: boolean }) {
  const [whole, setWhole] = useState(false);
  const long = text.length > ERROR_CUT;
  return (
    <div className={`job-errtext ${warn ? "is-warn" : "is-err"}`}>
      <span className={`selectable${long && !whole ? " job-clamp2" : ""}`}>{text}</span>
      {long ? (
        <button type="button" className="job-link job-small" onClick={() => setWhole(!whole)}>
          {whole ? "閉じる" : "全文"}
        </button>
      ) : null}
    </div>
  );
}
