import { describe, expect, it } from "vitest";
import { ignoreTimeout } from "./waits.js";

describe("ignoreTimeout", () => {
  it("swallows any failure", async () => {
    await expect(ignoreTimeout(Promise.reject(new Error("x")))).resolves.toBeUndefined();
    await expect(ignoreTimeout(undefined)).resolves.toBeUndefined();
  });
});
