// Paths of a server's folders as the remote folder picker moves through them.

/** The folder `name` inside `dir`: directly after a trailing "/", else after one. */
export function joinRemotePath(dir: string, name: string): string {
  return dir.endsWith("/") ? dir + name : `${dir}/${name}`;
}

/** The folder above `dir`: trailing slashes and the last part removed; "/" when nothing is left. */
export function parentRemotePath(dir: string): string {
  const trimmed = dir.replace(/\/+$/, "");
  const cut = trimmed.lastIndexOf("/");
  const parent = cut < 0 ? "" : trimmed.slice(0, cut);
  return parent === "" ? "/" : parent;
}
