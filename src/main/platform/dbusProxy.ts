// Reaching a service on a D-Bus bus without hanging: dbus-next waits forever on a bus whose
// socket does not answer, so the connection, the introspection of the object and the bus's
// own errors are raced against a time limit. dbus-next itself is loaded only here.

/** The longest wait for a bus and the object on it. */
export const DBUS_CONNECT_MS = 5000;

type DbusModule = typeof import("dbus-next");
export type Bus = ReturnType<DbusModule["sessionBus"]>;
export type ProxyObject = Awaited<ReturnType<Bus["getProxyObject"]>>;

/** The dbus-next module. */
export function loadDbus(): Promise<DbusModule> {
  return import("dbus-next");
}

/** Connects to the bus at `address` (the system bus when undefined) and gets the object; fails on any error or after `ms`. */
export async function proxyOf(address: string | undefined, name: string, objectPath: string, ms = DBUS_CONNECT_MS): Promise<{ bus: Bus; obj: ProxyObject }> {
  const dbus = await loadDbus();
  const bus = address ? dbus.sessionBus({ busAddress: address }) : dbus.systemBus();
  try {
    const obj = await new Promise<ProxyObject>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("D-Bus が応答しません")), ms);
      bus.on("error", (e: unknown) => (clearTimeout(timer), reject(e)));
      bus.getProxyObject(name, objectPath).then(
        (o) => (clearTimeout(timer), resolve(o)),
        (e: unknown) => (clearTimeout(timer), reject(e)),
      );
    });
    return { bus, obj };
  } catch (e) {
    try {
      bus.disconnect();
    } catch {
      // never connected
    }
    throw e;
  }
}
