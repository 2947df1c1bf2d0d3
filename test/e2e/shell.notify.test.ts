// OS notifications through the desktop notification service on the session bus: a stand-in
// service (the desktop's notification daemon cannot run here) owns the well-known name on a
// private bus and records each notification; a click ("default" action) on one that names a
// job calls back with its id. Without a bus, notifications are dropped.

import dbus from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { desktopNotifier } from "../../src/main/platform/osNotify.js";
import { startSessionBus, type SessionBus } from "../helpers/sessionBus.js";

let bus: SessionBus;
let conn: dbus.MessageBus;
const shown: { app: string; title: string; body: string; actions: string[] }[] = [];
let iface: dbus.interface.Interface & { ActionInvoked(id: number, action: string): [number, string] };

class Notifications extends dbus.interface.Interface {
  Notify(app: string, _replaces: number, _icon: string, title: string, body: string, actions: string[]): number {
    shown.push({ app, title, body, actions });
    return shown.length;
  }
  ActionInvoked(id: number, action: string): [number, string] {
    return [id, action];
  }
}
Notifications.configureMembers({
  methods: { Notify: { inSignature: "susssasa{sv}i", outSignature: "u" } },
  signals: { ActionInvoked: { signature: "us" } },
});

beforeAll(async () => {
  bus = await startSessionBus();
  conn = dbus.sessionBus({ busAddress: bus.address });
  await conn.requestName("org.freedesktop.Notifications", 0);
  iface = new Notifications("org.freedesktop.Notifications") as typeof iface;
  conn.export("/org/freedesktop/Notifications", iface);
}, 30_000);

afterAll(async () => {
  conn?.disconnect();
  await bus?.stop();
});

describe("desktop notifications", () => {
  it("shows the title and body; a click on one naming a job calls back with the id", async () => {
    const clicks: (string | undefined)[] = [];
    const n = await desktopNotifier((id) => clicks.push(id), { DBUS_SESSION_BUS_ADDRESS: bus.address });
    n.show("Tolvane: バックアップに失敗しました", "株式会社テスト / 本番 / 毎日", "job-1");
    n.show("Tolvane: お知らせ", "本文");
    await expect.poll(() => shown.length).toBe(2);
    expect(shown[0]).toEqual({ app: "Tolvane", title: "Tolvane: バックアップに失敗しました", body: "株式会社テスト / 本番 / 毎日", actions: ["default", "開く"] });
    iface.ActionInvoked(1, "default");
    iface.ActionInvoked(2, "default");
    // Another application's notification id, and a second click, call nothing.
    iface.ActionInvoked(99, "default");
    iface.ActionInvoked(1, "default");
    await expect.poll(() => clicks.length).toBe(2);
    expect(clicks).toEqual(["job-1", undefined]);
    n.close();
  });

  it.each([
    ["no session bus", {}],
    ["a bus address nobody answers", { DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/bus" }],
  ])("with %s every notification is dropped, without waiting long", async (_n, env) => {
    const t0 = Date.now();
    const n = await desktopNotifier(() => undefined, env);
    expect(Date.now() - t0).toBeLessThan(6000);
    n.show("x", "y");
    n.close();
  });
});
