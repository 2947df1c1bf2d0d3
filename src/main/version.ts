// The application's version, read once from package.json, the user agent that outbound
// requests carry (some callers append a purpose, e.g. " (updater)"), and the addresses the
// build takes from the product section "tolvane" of package.json.

import pkg from "../../package.json" with { type: "json" };
import { DEFAULT_UPDATE_BASE_URL } from "../shared/update.js";

interface ProductSection {
  updateBaseUrl?: string;
  support?: { chatUrl?: string };
}

const product: ProductSection = ((pkg as { tolvane?: ProductSection }).tolvane ?? {}) as ProductSection;

/** The application's version text, e.g. "0.1.0". */
export const APP_VERSION: string = pkg.version;

/** The user agent of outbound requests: "Tolvane/<version>". */
export const USER_AGENT = `Tolvane/${APP_VERSION}`;

/** The update server's base folder (https, path "/tolvane"): it holds latest.json and the installers. */
export const UPDATE_BASE_URL: string = product.updateBaseUrl ?? DEFAULT_UPDATE_BASE_URL;

/** The support-chat page; empty when the product has no support chat. */
export const SUPPORT_CHAT_URL: string = product.support?.chatUrl ?? "https://chat.mervisk.jp/c/tolvane-desk";
