import { describe, expect, it } from "vitest";
import { err, ok, okImage, stepText } from "./tool-result.js";

describe("results", () => {
  it("converts values to text and keeps one item for empty text", () => {
    expect(ok(42)).toEqual({ content: [{ type: "text", text: "42" }], isError: false });
    expect(ok("").content).toEqual([{ type: "text", text: "" }]);
    expect(err("boom").isError).toBe(true);
    expect(okImage("AAAA")).toEqual({
      content: [{ type: "image", data: "AAAA", mimeType: "image/png" }],
      isError: false,
    });
  });

  it("stepText joins trimmed non-empty text blocks and skips images", () => {
    const result = {
      content: [
        { type: "text" as const, text: "  a " },
        { type: "image" as const, data: "x", mimeType: "image/png" },
        { type: "text" as const, text: "   " },
        { type: "text" as const, text: "b\n" },
      ],
      isError: false,
    };
    expect(stepText(result)).toBe("a b");
    expect(stepText(undefined)).toBe("");
  });
});
