// The public keys whose signature on a release description is accepted. One valid signature
// suffices, so a key change ships the old and the new key side by side for a while.
// Each entry: base64 of the DER SubjectPublicKeyInfo of an Ed25519 key (44 bytes).

export const UPDATE_PUBLIC_KEYS: readonly string[] = ["MCowBQYDK2VwAyEAkSinfOLwEM0+9r/1WlKH8ds2DczJGV3sJfFhQruISyY="];
