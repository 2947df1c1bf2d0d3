// Where the container tool is looked for and how its absence is worded, per system: Docker
// Desktop on the Mac and Windows, the system's Docker on Linux.

import { describe, expect, it } from "vitest";
import { DOCKER_MSG, DOCKER_MSG_LINUX, dockerCandidates, dockerStatus } from "./docker.js";

describe("the container tool per system", () => {
  it("Linux looks in the system's places first", () => {
    expect(dockerCandidates("linux")).toEqual(["/usr/bin/docker", "/usr/local/bin/docker"]);
    expect(dockerCandidates("darwin")).toContain("/Applications/Docker.app/Contents/Resources/bin/docker");
  });

  it.each([
    ["linux", DOCKER_MSG_LINUX.notRunning],
    ["darwin", DOCKER_MSG.notRunning],
  ] as const)("a tool that does not answer on %s", async (platform, message) => {
    // /bin/false runs and fails: the engine does not answer.
    expect(await dockerStatus("/bin/false", platform)).toEqual({ ok: false, message });
  });

  it("the Linux texts name no Docker Desktop", () => {
    expect(Object.values(DOCKER_MSG_LINUX).join(" ")).not.toMatch(/Desktop/);
  });
});
