import { describe, expect, it } from "vitest";
import { hostShort, infoLabel, titlebarIdentity } from "./agent-labels.js";

describe("agent labels", () => {
  it.each([
    ["https://hub.example.com/vn-agent-Ab12Cd34/", "vn-Ab12Cd"],
    ["https://agent.example.com:8443/a1", "agent.example.com:8443"],
    ["not a url at all, far too long", "not a url at all, far to"],
  ])("short host of %s is %s", (host, expected) => {
    expect(hostShort(host)).toBe(expected);
  });

  it("joins the agent and user names, else falls back to the short host", () => {
    expect(infoLabel({ agent_name: " 写作助手 ", user_display_name: "林", username: "lin" }, "https://a.example.com")).toBe("写作助手 · 林");
    expect(infoLabel({ username: "lin" }, "https://a.example.com")).toBe("lin");
    expect(infoLabel(null, "https://a.example.com/x")).toBe("a.example.com");
  });

  it("builds the window title and its meta line", () => {
    expect(titlebarIdentity(null, "https://a.example.com")).toEqual({ title: "Vantorel · a.example.com", meta: "" });
    expect(titlebarIdentity({ name: "写作助手", package_name: "专业版", expires_at: "2027-01-31", remaining_days: 31 }, "https://a.example.com")).toEqual({
      title: "Vantorel · 写作助手",
      meta: "专业版 · 到期 2027-01-31（剩余 31 天）",
    });
    expect(titlebarIdentity({ remaining_days: 0 }, "https://a.example.com")).toEqual({ title: "Vantorel · a.example.com", meta: "剩余 0 天" });
  });
});
