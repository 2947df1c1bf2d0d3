// The application's version, read once from package.json, and the user agent that outbound
// requests carry (some callers append a purpose, e.g. " (updater)").

import pkg from "../../package.json" with { type: "json" };

/** The application's version text, e.g. "0.1.0". */
export const APP_VERSION: string = pkg.version;

/** The user agent of outbound requests: "Tolvane/<version>". */
export const USER_AGENT = `Tolvane/${APP_VERSION}`;

const product = (pkg as { tolvane?: { updateBaseUrl?: unknown } }).tolvane;

/** The update server's base address, from the package description; empty leaves update checks off. */
export const UPDATE_BASE_URL: string = typeof product?.updateBaseUrl === "string" ? product.updateBaseUrl : "";

/**
 * The public keys (base64 DER of Ed25519 SubjectPublicKeyInfo) whose signature on an update
 * description is accepted. The maker's release key goes here; without one, update checks stay off.
 */
export const UPDATE_PUBLIC_KEYS: readonly string[] = [];
