import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { registerProtocolClient } from "./protocol-client.js";
import type { CommandRunner } from "./secret-encryption.js";

function recorder(code = 0) {
  const calls: string[][] = [];
  const run: CommandRunner = async (command, args) => {
    calls.push([command, ...args]);
    return { code, stdout: "", stderr: "" };
  };
  return { calls, run };
}

describe("URL scheme registration", () => {
  let home = "";
  afterEach(async () => {
    if (home) await rm(home, { recursive: true, force: true });
  });

  it("writes a desktop entry that passes the link on and makes it the scheme's default on Linux", async () => {
    home = await mkdtemp(path.join(tmpdir(), "vt-scheme-"));
    const { calls, run } = recorder();
    const options = { appName: "Vantorel", appPath: "/opt/my app", isPackaged: false, platform: "linux" as const, run, home, execPath: "/usr/bin/node" };
    await expect(registerProtocolClient("vantorel", options)).resolves.toBe(true);
    const entry = await readFile(path.join(home, ".local/share/applications/vantorel-url-handler.desktop"), "utf8");
    expect(entry).toContain('Exec=/usr/bin/node "/opt/my app/main.js" %u');
    expect(entry).toContain("MimeType=x-scheme-handler/vantorel;");
    expect(calls).toEqual([["xdg-mime", "default", "vantorel-url-handler.desktop", "x-scheme-handler/vantorel"]]);
  });

  it("puts the entry under XDG_DATA_HOME when set and runs the given main module", async () => {
    home = await mkdtemp(path.join(tmpdir(), "vt-scheme-"));
    const dataHome = path.join(home, "data");
    const options = { appName: "Vantorel", appPath: "/opt/app", entryScript: "/opt/app/start.js", isPackaged: false, platform: "linux" as const, run: recorder().run, home, execPath: "/usr/bin/node", env: { XDG_DATA_HOME: dataHome } };
    await expect(registerProtocolClient("vantorel", options)).resolves.toBe(true);
    const entry = await readFile(path.join(dataHome, "applications/vantorel-url-handler.desktop"), "utf8");
    expect(entry).toContain("Exec=/usr/bin/node /opt/app/start.js %u");
  });

  it("writes the user's class keys on Windows and reports a refused write", async () => {
    const ok = recorder();
    const options = { appName: "Vantorel", appPath: "C:\\app", isPackaged: true, platform: "win32" as const, execPath: "C:\\Vantorel\\Vantorel.exe" };
    await expect(registerProtocolClient("vantorel", { ...options, run: ok.run })).resolves.toBe(true);
    expect(ok.calls.at(-1)).toEqual([
      "reg.exe", "add", "HKCU\\Software\\Classes\\vantorel\\shell\\open\\command", "/ve", "/d", '"C:\\Vantorel\\Vantorel.exe" "%1"', "/f",
    ]);
    await expect(registerProtocolClient("vantorel", { ...options, run: recorder(1).run })).resolves.toBe(false);
    await expect(registerProtocolClient("vantorel", { ...options, platform: "darwin" })).resolves.toBe(false);
  });
});
