/*
 * Checks how loosely written backend names are reduced to one canonical name, and how a selection
 * request is then answered. The name tables call the two name functions directly, while the
 * selection cases pass an argument object with a diagnostics record and compare only the fields
 * they list. Availability comes from the literal diagnostics in each row, so the outcome does not
 * depend on the machine.
 */
import { describe, expect, it } from "vitest";
import { backendIsKnown, canonicalBackendName, selectDesktopBackend } from "./desktop-adapter.js";

describe("backend names", () => {
  // The last row shows that an unlisted name is not rejected at this stage: it comes back folded
  // to lower case, and backendIsKnown has to turn it down.
  it.each([
    [undefined, "native"],
    ["", "native"],
    ["Default", "native"],
    ["Nut-JS", "nutjs"],
    ["nut", "nutjs"],
    ["AutoHotKey", "ahk"],
    ["win_app", "winappdriver"],
    ["UI_Automation", "uia"],
    ["uia-uiautomation", "uia"],
    ["Vision Fallback", "vision"],
    ["visual", "vision"],
    ["AutoIt", "autoit"],
  ])("%j is %j", (value, name) => {
    expect(canonicalBackendName(value)).toBe(name);
  });

  it("knows the six backends only", () => {
    expect(["native", "UIA", "nut js", "ahk", "WinAppDriver", "vision"].every(backendIsKnown)).toBe(true);
    expect(backendIsKnown("autoit")).toBe(false);
  });
});

describe("selectDesktopBackend", () => {
  it("runs the native backend, by default and by any of the three argument names", () => {
    for (const args of [{}, { backend: "native" }, { desktop_backend: "default" }, { desktopBackend: "Native" }]) {
      expect(selectDesktopBackend(args)).toMatchObject({ ok: true, backend: "native", name: "native", available: true, reason: "built_in" });
    }
  });

  // Columns are label, arguments, diagnostics, message and details. An absent diagnostics entry
  // yields the reason not_available, while a reported reason such as not_installed is passed
  // through.
  it.each([
    ["an unknown backend", { backend: "autoit" }, {}, "unsupported desktop backend: autoit", { backend: "autoit" }],
    ["a known backend the diagnostics lack", { backend: "nut-js" }, {}, "nutjs desktop backend is not available", { backend: "nutjs", reason: "not_available" }],
    [
      "a known backend reported missing",
      { desktop_backend: "ahk" },
      { ahk: { available: false, reason: "not_installed" } },
      "ahk desktop backend is not available",
      { backend: "ahk", reason: "not_installed" },
    ],
    [
      "uia even when available",
      { backend: "UI_Automation" },
      { uia: { available: true } },
      "uia desktop backend is guarded and not executable in this build",
      { backend: "uia", reason: "read_only_snapshot_only" },
    ],
    [
      "vision when available",
      { backend: "vision" },
      { vision: { available: true } },
      "vision desktop backend is guarded and not executable in this build",
      { backend: "vision", reason: "guarded_placeholder" },
    ],
  ])("refuses %s", (_name, args, diagnostics, message, details) => {
    expect(selectDesktopBackend(args, diagnostics)).toMatchObject({
      ok: false,
      result: { ok: false, error: { code: "UNSUPPORTED_BACKEND", message, details } },
    });
  });
});
