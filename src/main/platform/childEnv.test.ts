import { describe, expect, it } from "vitest";
import { baseChildEnv, exeName } from "./childEnv.js";

describe("baseChildEnv on Windows", () => {
  const full = {
    SystemRoot: "D:\\Win",
    TEMP: "C:\\Users\\me\\AppData\\Local\\Temp",
    TMP: "C:\\other",
    USERPROFILE: "C:\\Users\\me",
    LOCALAPPDATA: "C:\\Users\\me\\AppData\\Local",
    APPDATA: "C:\\Users\\me\\AppData\\Roaming",
    ProgramData: "C:\\ProgramData",
    ProgramFiles: "C:\\Program Files",
    HOMEDRIVE: "C:",
    HOMEPATH: "\\Users\\me",
    COMPUTERNAME: "PC1",
    USERNAME: "me",
    HTTPS_PROXY: "http://proxy:3128",
    Path: "C:\\evil;C:\\Windows",
  };

  it("keeps only the fixed set, with extra folders first on the path", () => {
    const env = baseChildEnv({ platform: "win32", env: full, extraPath: ["C:\\Tools\\docker"] });
    expect(env).toEqual({
      PATH: "C:\\Tools\\docker;D:\\Win\\System32;D:\\Win;D:\\Win\\System32\\OpenSSH",
      SystemRoot: "D:\\Win",
      TEMP: "C:\\Users\\me\\AppData\\Local\\Temp",
      TMP: "C:\\Users\\me\\AppData\\Local\\Temp",
      USERPROFILE: "C:\\Users\\me",
      LOCALAPPDATA: "C:\\Users\\me\\AppData\\Local",
      APPDATA: "C:\\Users\\me\\AppData\\Roaming",
      ProgramData: "C:\\ProgramData",
      ProgramFiles: "C:\\Program Files",
      HOMEDRIVE: "C:",
      HOMEPATH: "\\Users\\me",
      COMPUTERNAME: "PC1",
      USERNAME: "me",
    });
  });

  it.each([
    [{ SYSTEMROOT: "E:\\WINDOWS", TMP: "E:\\t" }, "E:\\WINDOWS", "E:\\t"],
    [{ LOCALAPPDATA: "C:\\Users\\me\\AppData\\Local" }, "C:\\Windows", "C:\\Users\\me\\AppData\\Local\\Temp"],
    [{}, "C:\\Windows", "C:\\Windows\\Temp"],
  ])("falls back for the system root and the temporary folder (%o)", (given, root, temp) => {
    const env = baseChildEnv({ platform: "win32", env: given });
    expect(env.SystemRoot).toBe(root);
    expect(env.TEMP).toBe(temp);
    expect(env.TMP).toBe(temp);
    expect(env.PATH).toBe(`${root}\\System32;${root};${root}\\System32\\OpenSSH`);
  });

  it("leaves out copied variables that are set to an empty text", () => {
    const env = baseChildEnv({ platform: "win32", env: { USERPROFILE: "", USERNAME: "me" } });
    expect(env).not.toHaveProperty("USERPROFILE");
    expect(env.USERNAME).toBe("me");
  });
});

describe("baseChildEnv elsewhere", () => {
  it.each(["darwin", "linux"] as const)("gives PATH, HOME and TMPDIR only on %s", (platform) => {
    const env = baseChildEnv({
      platform,
      env: { HOME: "/Users/me", TMPDIR: "/var/folders/x", PATH: "/opt/evil/bin", DYLD_INSERT_LIBRARIES: "x.dylib" },
      extraPath: ["/Applications/Docker.app/Contents/Resources/bin"],
    });
    expect(env).toEqual({
      PATH: "/Applications/Docker.app/Contents/Resources/bin:/usr/bin:/bin:/usr/sbin:/sbin",
      HOME: "/Users/me",
      TMPDIR: "/var/folders/x",
    });
  });

  it("defaults HOME to empty and TMPDIR to /tmp", () => {
    expect(baseChildEnv({ platform: "darwin", env: {} })).toEqual({ PATH: "/usr/bin:/bin:/usr/sbin:/sbin", HOME: "", TMPDIR: "/tmp" });
  });
});

describe("exeName", () => {
  it.each([
    ["win32", "restic.exe"],
    ["darwin", "restic"],
    ["linux", "restic"],
  ] as const)("on %s gives %s", (platform, name) => {
    expect(exeName("restic", platform)).toBe(name);
  });
});
