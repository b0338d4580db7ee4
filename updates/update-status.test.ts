import { describe, expect, it } from "vitest";
import { normalizeUpdateStatus } from "./update-status.js";

describe("update status", () => {
  it("fills every field and keeps numbers sane", () => {
    expect(normalizeUpdateStatus({ state: "downloading", version: 2, percent: Number.NaN, total: -5, transferred: "12", updatedAt: 0 }, 1000)).toEqual({
      state: "downloading",
      version: "2",
      currentVersion: "",
      message: "",
      percent: null,
      bytesPerSecond: 0,
      transferred: 12,
      total: 0,
      updatedAt: 1000,
    });
    expect(normalizeUpdateStatus(null, 5).state).toBe("idle");
  });
});
