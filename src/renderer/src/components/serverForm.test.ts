/*
 * Checks how the server form reacts to a change of protocol, FTPS mode or preset. Each change
 * returns a form that feeds the next, so the chains below show which values follow a change and
 * which survive it. The port rule rests on `defaultPort`: a port equal to the usual one of the
 * current protocol and mode is replaced, and a different one is kept.
 */
import { describe, expect, it } from "vitest";
import { PRESETS, applyPreset, changeFtpsMode, changeProtocol, defaultPort, type ServerForm } from "./serverForm.js";

const base: ServerForm = { id: "", clientId: "c1", name: "本番", protocol: "sftp", host: "web.example.test", port: 22, user: "deploy", auth: "password" };

describe("server form rules", () => {
  it.each([
    ["sftp", undefined, 22],
    ["ftp", undefined, 21],
    ["ftps", undefined, 21],
    ["ftps", "explicit", 21],
    ["ftps", "implicit", 990],
  ] as const)("default port of %s / %s is %d", (p, m, port) => expect(defaultPort(p, m)).toBe(port));

  it("the usual port follows protocol and mode; a port of one's own stays through every change", () => {
    // The port runs 22, 21, 990, 21, 22, since each step finds the usual port of the state before
    // it.
    let f = changeProtocol(base, "ftps");
    expect(f.port).toBe(21);
    f = changeFtpsMode(f, "implicit");
    expect(f.port).toBe(990);
    f = changeFtpsMode(f, "explicit");
    expect(f.port).toBe(21);
    f = changeProtocol(f, "sftp");
    expect(f.port).toBe(22);

    // 10022 is the usual port of no protocol or mode, so no step may touch it.
    let own: ServerForm = { ...base, port: 10022 };
    for (const step of [(x: ServerForm) => changeProtocol(x, "ftps"), (x: ServerForm) => changeFtpsMode(x, "implicit"), (x: ServerForm) => changeFtpsMode(x, "explicit"), (x: ServerForm) => changeProtocol(x, "ftp"), (x: ServerForm) => changeProtocol(x, "sftp")]) {
      own = step(own);
      expect(own.port).toBe(10022);
    }
  });

  it("FTP and FTPS log in by password; back on SFTP the password login stays; the parallel count is cleared", () => {
    const key: ServerForm = { ...base, auth: "key", keyPath: "/k", parallel: 6 };
    const ftp = changeProtocol(key, "ftp");
    // The key login is not remembered: going to FTP overwrites it, so returning to SFTP cannot
    // bring it back.
    expect(ftp.auth).toBe("password");
    expect(ftp).not.toHaveProperty("parallel");
    expect(changeProtocol(ftp, "sftp").auth).toBe("password");
    expect(changeProtocol(key, "sftp").auth).toBe("key");
  });

  it("a preset sets protocol, port, login and FTPS mode, keeps the typed host and clears the parallel count", () => {
    // Starts in implicit mode to show that the FTPS preset forces explicit mode along with port
    // 21.
    const typed: ServerForm = { ...base, host: "my.example.test", parallel: 3, ftpsMode: "implicit", memo: "m", tlsInsecure: true };
    const lol = applyPreset(typed, "lolipop");
    expect(lol).toMatchObject({ protocol: "ftps", ftpsMode: "explicit", port: 21, auth: "password", host: "my.example.test", memo: "m", tlsInsecure: true, name: "本番", user: "deploy" });
    expect(lol).not.toHaveProperty("parallel");
    const xs = applyPreset(lol, "xserver");
    expect(xs).toMatchObject({ protocol: "sftp", port: 10022, auth: "key" });
    // The mode is deleted, not set to undefined, which `not.toHaveProperty` would tell apart.
    expect(xs).not.toHaveProperty("ftpsMode");
    // An unknown preset id returns the very same object, hence `toBe`.
    expect(applyPreset(typed, "")).toBe(typed);
    expect(PRESETS.map((p) => p.label)).toEqual(["エックスサーバー", "さくらのレンタルサーバ", "ロリポップ！（FTPS）", "ConoHa WING"]);
  });
});
