/*
 * Applies a desktop configuration holding an API key to the real process environment, then runs
 * env through the agent's shell to show that the key is set here but missing from the command's
 * output.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { applyBrowserUseRuntimeConfig } from "../app/config.js";
import { runShell } from "../executor/shell.js";

describe("secrets of the desktop configuration", () => {
  const saved = process.env.VANT_BROWSER_AGENT_API_KEY;
  let dir = "";
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted.
    if (saved === undefined) delete process.env.VANT_BROWSER_AGENT_API_KEY;
    else process.env.VANT_BROWSER_AGENT_API_KEY = saved;
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it.skipIf(process.platform === "win32")("stay in this process and out of the agent's shell commands", async () => {
    delete process.env.VANT_BROWSER_AGENT_API_KEY;
    dir = mkdtempSync(path.join(os.tmpdir(), "config-secrets-"));
    const env: NodeJS.ProcessEnv = process.env;
    const before = { ...process.env };
    applyBrowserUseRuntimeConfig(
      { browserAutomation: { browserUseApiKey: "sk-local-only-7f3a" } },
      { places: { userData: dir, appPath: dir, isPackaged: false }, env },
    );
    try {
      expect(process.env.VANT_BROWSER_AGENT_API_KEY).toBe("sk-local-only-7f3a");
      const result = await runShell({ command: "env" });
      const text = result.content[0]?.type === "text" ? result.content[0].text : "";
      // Finding this setting proves that the output holds configured variables, so the missing key
      // below is not just an empty result.
      expect(text).toContain("VANT_BROWSER_USE_MAX_ACTIONS_PER_STEP=5");
      expect(text).not.toContain("sk-local-only-7f3a");
    } finally {
      for (const name of Object.keys(process.env)) if (!(name in before)) delete process.env[name];
    }
  });
});
