// The one place where the FTP client's data connections are watched: its connection context
// keeps the current data socket in an accessor property `dataSocket`, which is wrapped so that
// every TLS data socket is handed to the watcher before the client uses it. Several watchers
// may be armed on one context; each wraps the one before.

import { TLSSocket } from "node:tls";

/** Hands every TLS data socket set on `ctx` to `watch` first; false (nothing armed) when the context has no such accessor. */
export function onTlsDataSocket(ctx: object, watch: (socket: TLSSocket) => void): boolean {
  const slot = accessorOf(ctx, "dataSocket");
  if (!slot?.get || !slot.set) return false;
  const { get, set } = slot;
  Object.defineProperty(ctx, "dataSocket", {
    configurable: true,
    get(this: object) {
      return get.call(this);
    },
    set(this: object, socket: unknown) {
      if (socket instanceof TLSSocket) watch(socket);
      set.call(this, socket);
    },
  });
  return true;
}

/** The accessor of a property on the object or its prototypes, or undefined. */
function accessorOf(obj: object, key: string): { get?: () => unknown; set?: (v: unknown) => void } | undefined {
  for (let o: object | null = obj; o; o = Object.getPrototypeOf(o) as object | null) {
    const d = Object.getOwnPropertyDescriptor(o, key);
    if (d) return d.get || d.set ? { get: d.get, set: d.set } : undefined;
  }
  return undefined;
}
