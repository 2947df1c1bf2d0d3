// The raw HTML and raw JS shortcodes of a page builder keep their content as base64 of the
// PHP rawurlencode form, where no URL is visible; their bodies are decoded, rewritten and
// encoded again the same way.

import type { Replacer } from "./replacer.js";

const SHORTCODE = /\[vc_raw_(html|js)\b([^\]]*)\]([A-Za-z0-9+/= \t\n\r\f\v]+)\[\/vc_raw_\1\]/g;
const WS = /[ \t\n\r\f\v]+/g;
const URLENCODED = /^[A-Za-z0-9\-_.~%!*'()]*$/;
const RAW_KEEP = /[A-Za-z0-9\-_.~]/;

/** The value with the base64 bodies of raw HTML and raw JS shortcodes rewritten by `r`; a body that is not rawurlencode text, or that nothing changes, stays byte for byte. Never fails. */
export function rewriteBase64Shortcodes(value: string, r: Pick<Replacer, "replace">): string {
  if (!value.includes("[vc_raw_html") && !value.includes("[vc_raw_js")) return value;
  return value.replace(SHORTCODE, (whole, kind: string, attrs: string, body: string) => {
    const decoded = Buffer.from(body.replace(WS, ""), "base64").toString("latin1");
    if (!URLENCODED.test(decoded)) return whole;
    const bytes = decoded.replace(/%([0-9A-Fa-f]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
    const next = r.replace(bytes);
    if (next === bytes) return whole;
    const b64 = Buffer.from(rawUrlEncode(next), "latin1").toString("base64");
    return `[vc_raw_${kind}${attrs}]${b64}[/vc_raw_${kind}]`;
  });
}

// PHP's rawurlencode of a byte string: every byte but letters, digits and -_.~ as "%XX".
function rawUrlEncode(bytes: string): string {
  let out = "";
  for (const ch of bytes) out += RAW_KEEP.test(ch) ? ch : "%" + ch.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0");
  return out;
}
