// OS notifications on Linux: the desktop notification service on the session bus
// (org.freedesktop.Notifications, through dbus-next, which is loaded only when a bus is
// there). A click on a notification ("default" action) calls back with its job id. Where no
// bus or service answers, notifications are dropped.

import { proxyOf } from "./dbusProxy.js";

/** Shows notifications; `click` is called with the job id of a clicked one. */
export interface OsNotifier {
  show(title: string, body: string, jobId?: string): void;
  close(): void;
}

interface NotificationsIface {
  Notify(app: string, replaces: number, icon: string, title: string, body: string, actions: string[], hints: Record<string, unknown>, timeout: number): Promise<number>;
  on(event: "ActionInvoked", cb: (id: number, action: string) => void): void;
}

/** A notifier over the session bus, or one that drops everything when there is none. */
export async function desktopNotifier(click: (jobId: string | undefined) => void, env: NodeJS.ProcessEnv = process.env): Promise<OsNotifier> {
  const none: OsNotifier = { show() {}, close() {} };
  if (!env.DBUS_SESSION_BUS_ADDRESS) return none;
  try {
    const { bus, obj } = await proxyOf(env.DBUS_SESSION_BUS_ADDRESS, "org.freedesktop.Notifications", "/org/freedesktop/Notifications");
    const iface = obj.getInterface("org.freedesktop.Notifications") as unknown as NotificationsIface;
    const jobs = new Map<number, string | undefined>();
    iface.on("ActionInvoked", (id, action) => {
      if (action !== "default" || !jobs.has(id)) return;
      const jobId = jobs.get(id);
      jobs.delete(id);
      click(jobId);
    });
    return {
      show(title, body, jobId) {
        iface.Notify("Tolvane", 0, "", title, body, ["default", "開く"], {}, -1).then(
          (id) => {
            jobs.set(id, jobId);
            if (jobs.size > 200) jobs.delete(jobs.keys().next().value as number);
          },
          () => undefined,
        );
      },
      close() {
        bus.disconnect();
      },
    };
  } catch {
    return none;
  }
}
