import { afterEach, describe, expect, it } from "vitest";
import { hideFromToolProcesses, hiddenToolEnvNames, toolProcessEnv } from "./child-env.js";
import { runBuffered } from "./process-runner.js";

describe("tool child environment", () => {
  const registered = new Set(hiddenToolEnvNames());
  afterEach(() => {
    for (const name of hiddenToolEnvNames()) if (!registered.has(name)) delete process.env[name];
  });

  it("drops hidden names, case-insensitively on Windows only, and keeps extras", () => {
    hideFromToolProcesses("VANT_TEST_SECRET_A");
    const base = { PATH: "/bin", VANT_TEST_SECRET_A: "s", vant_test_secret_a: "lower" };
    expect(toolProcessEnv({}, base, "linux")).toEqual({ PATH: "/bin", vant_test_secret_a: "lower" });
    expect(toolProcessEnv({}, base, "win32")).toEqual({ PATH: "/bin" });
    expect(toolProcessEnv({ EXTRA: "1" }, base, "linux").EXTRA).toBe("1");
  });

  it.skipIf(process.platform === "win32")("keeps a hidden secret out of a child's environment", async () => {
    process.env.VANT_TEST_SECRET_B = "top-secret-value";
    hideFromToolProcesses("VANT_TEST_SECRET_B");
    const result = await runBuffered("env");
    const text = result.content[0]?.type === "text" ? result.content[0].text : "";
    expect(text).toContain("PATH=");
    expect(text).not.toContain("top-secret-value");
  });
});
