// The application's version, read once from package.json, and the user agent that outbound
// requests carry (some callers append a purpose, e.g. " (updater)").

import pkg from "../../package.json" with { type: "json" };

/** The application's version text, e.g. "0.1.0". */
export const APP_VERSION: string = pkg.version;

/** The user agent of outbound requests: "Tolvane/<version>". */
export const USER_AGENT = `Tolvane/${APP_VERSION}`;
