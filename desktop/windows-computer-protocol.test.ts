/*
 * Exercises the checks of the runtime protocol with plain values, without starting a host process.
 * Most blocks are tables of one input and its expected outcome, where codeOf turns a thrown error
 * into its code so that accepted and refused inputs can share a table. The last block reads the
 * protocol's schema file from disk and compares it with the client's constants. Those comparisons
 * are between ordered lists, so reordering a vocabulary on one side fails just as adding or
 * removing an entry does.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { ELEMENT_REF_PATTERN, OBSERVATION_ID_PATTERN, SCREENSHOT_REF_PATTERN, WINDOW_ID_PATTERN } from "./computer-schema.js";
import { NAMED_KEYS, UIA_ACTION_TYPES, normalizeInputKey } from "./windows-computer-input.js";
import {
  MAX_PROTOCOL_LINE_BYTES,
  METHODS,
  PROTOCOL_VERSION,
  WindowsComputerError,
  ownerContext,
  parseProtocolLine,
  requiredCapabilities,
  validateHello,
  validateHostResult,
} from "./windows-computer-protocol.js";

/**
 * Returns "passed" when nothing is thrown. An error without a code gives undefined, which matches
 * no expected value, so an unrelated exception still fails the case.
 */
function codeOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as WindowsComputerError).code;
  }
  return "passed";
}

/** A JSON object line of exactly `bytes` UTF-8 bytes, padded with `char`. */
function lineOf(bytes: number, char = "x"): string {
  // The empty frame is 19 bytes long, and the rest of the requested size is filled inside the pad
  // text.
  const base = '{"id":"1","pad":""}';
  const room = bytes - Buffer.byteLength(base);
  const width = Buffer.byteLength(char);
  // When the room is not a multiple of the character's width, single-byte x characters fill the
  // remainder. For 1048577 bytes and a three-byte character, the room is 1048558, which gives
  // 349519 characters and one x.
  return `{"id":"1","pad":"${char.repeat(Math.floor(room / width))}${"x".repeat(room % width)}"}`;
}

describe("parseProtocolLine", () => {
  // The first two rows sit on both sides of the limit, so an off-by-one in the comparison shows.
  // The last three are valid JSON that is not an object, which must give a different code from
  // broken JSON.
  it.each([
    ["a line of exactly the limit", lineOf(MAX_PROTOCOL_LINE_BYTES), "passed"],
    ["one byte over, though valid JSON", lineOf(MAX_PROTOCOL_LINE_BYTES + 1), "WINDOWS_COMPUTER_PROTOCOL_LINE_TOO_LARGE"],
    ["three-byte characters, a third as many", lineOf(MAX_PROTOCOL_LINE_BYTES + 1, "中"), "WINDOWS_COMPUTER_PROTOCOL_LINE_TOO_LARGE"],
    ["an open brace", "{", "WINDOWS_COMPUTER_PROTOCOL_INVALID_JSON"],
    ["a list", "[]", "WINDOWS_COMPUTER_PROTOCOL_INVALID_MESSAGE"],
    ["null", "null", "WINDOWS_COMPUTER_PROTOCOL_INVALID_MESSAGE"],
    ["a text", '"ok"', "WINDOWS_COMPUTER_PROTOCOL_INVALID_MESSAGE"],
  ])("%s", (_name, line, code) => {
    expect(codeOf(() => parseProtocolLine(line))).toBe(code);
  });

  it("counts three-byte characters by their bytes", () => {
    // The line is over the limit in bytes but has only 349539 UTF-16 units, below half the limit
    // of 524288. This proves that the matching table row would catch a check that used
    // line.length.
    const line = lineOf(MAX_PROTOCOL_LINE_BYTES + 1, "中");
    expect(line.length).toBeLessThan(MAX_PROTOCOL_LINE_BYTES / 2);
  });
});

describe("validateHello", () => {
  const readOnly = { uiaActionsEnabled: false, inputActionsEnabled: false };
  const inputOnly = { uiaActionsEnabled: false, inputActionsEnabled: true };
  // Builds an answer that is valid for the given switches. The overrides are spread last, so a row
  // can spoil one member and leave the rest right, which ties the expected code to that member.
  const hello = (over: Record<string, unknown> = {}, switches = readOnly) => ({
    protocol_version: 1,
    runtime_version: "1.2.3",
    platform: "windows",
    architecture: "x64",
    process_id: 42,
    read_only: !switches.uiaActionsEnabled && !switches.inputActionsEnabled,
    capabilities: requiredCapabilities(switches),
    ...over,
  });

  // The rows also fix some finer rules: the version may arrive as text, the platform name is
  // case-sensitive, and read_only must agree with the switches in both directions.
  it.each([
    ["a list", [], readOnly, "WINDOWS_COMPUTER_HELLO_INVALID"],
    ["protocol 2", hello({ protocol_version: 2 }), readOnly, "WINDOWS_COMPUTER_PROTOCOL_VERSION_MISMATCH"],
    ["protocol as the text 1", hello({ protocol_version: "1" }), readOnly, "passed"],
    ["platform Windows", hello({ platform: "Windows" }), readOnly, "WINDOWS_COMPUTER_HELLO_INVALID"],
    ["a blank runtime version", hello({ runtime_version: " " }), readOnly, "WINDOWS_COMPUTER_HELLO_INVALID"],
    ["no architecture", hello({ architecture: undefined }), readOnly, "WINDOWS_COMPUTER_HELLO_INVALID"],
    ["process id 0", hello({ process_id: 0 }), readOnly, "WINDOWS_COMPUTER_HELLO_INVALID"],
    ["writes claimed, none asked", hello({ read_only: false }), readOnly, "WINDOWS_COMPUTER_HELLO_INVALID"],
    ["read-only while writes are asked", hello({ read_only: true }, inputOnly), inputOnly, "WINDOWS_COMPUTER_HELLO_INVALID"],
    ["capabilities not a list", hello({ capabilities: "window_list" }), readOnly, "WINDOWS_COMPUTER_HELLO_INVALID"],
    ["a read capability missing", hello({ capabilities: ["window_list"] }), readOnly, "WINDOWS_COMPUTER_CAPABILITY_MISMATCH"],
    ["input without UI Automation capabilities", hello({}, inputOnly), inputOnly, "passed"],
    [
      "input without window_activate",
      hello({ capabilities: requiredCapabilities(inputOnly).filter((c) => c !== "window_activate") }, inputOnly),
      inputOnly,
      "WINDOWS_COMPUTER_CAPABILITY_MISMATCH",
    ],
  ])("%s", (_name, value, switches, code) => {
    expect(codeOf(() => validateHello(value, switches))).toBe(code);
  });

  it("returns the normalised record with trimmed capabilities in the host's order", () => {
    // The list holds a padded extra name, an empty entry and the required names in reverse.
    // requiredCapabilities returns a new array on each call, so reversing it in place does not
    // disturb the shared vocabulary.
    const capabilities = [" extra ", "", ...requiredCapabilities(readOnly).reverse()];
    // The text "1" comes back as the number 1, and the absent dpi_awareness comes back as an empty
    // string. The unknown capability is kept, since only missing ones are refused.
    expect(validateHello(hello({ capabilities, protocol_version: "1" }), readOnly)).toEqual({
      protocol_version: 1,
      runtime_version: "1.2.3",
      platform: "windows",
      architecture: "x64",
      process_id: 42,
      read_only: true,
      dpi_awareness: "",
      capabilities: ["extra", ...requiredCapabilities(readOnly).reverse()],
    });
  });

  it("requests the capabilities of the switches that are on, in vocabulary order", () => {
    // Seven are the read capabilities. With both switches on, one for windows, eight for UI
    // Automation and six for input are added, which makes 22.
    expect(requiredCapabilities(readOnly)).toHaveLength(7);
    // The seven read names and window_activate fill positions 0 to 7, so slice(8) is the input
    // part. The next line checks that part by its prefix.
    expect(requiredCapabilities(inputOnly)).toEqual([...requiredCapabilities(readOnly), "window_activate", ...requiredCapabilities(inputOnly).slice(8)]);
    expect(requiredCapabilities(inputOnly).slice(8).every((c) => c.startsWith("input_"))).toBe(true);
    expect(requiredCapabilities({ uiaActionsEnabled: true, inputActionsEnabled: true })).toHaveLength(22);
    // The text "true" does not switch writes on; only the boolean does.
    expect(requiredCapabilities({ uiaActionsEnabled: "true" })).toHaveLength(7);
  });
});

describe("ownerContext", () => {
  // A text in the last column is an expected error code, and an object is an expected result. The
  // owner is checked before the task, so a null record reports the owner.
  it.each([
    ["trims both ids", { owner_desktop_client_id: " d1 ", task_id: " t1 " }, { owner_desktop_client_id: "d1", task_id: "t1" }],
    ["reads the camel-case names", { ownerDesktopClientId: "d1", taskId: "t1" }, { owner_desktop_client_id: "d1", task_id: "t1" }],
    ["refuses a missing owner", { task_id: "t1" }, "WINDOWS_COMPUTER_OWNER_REQUIRED"],
    ["refuses an owner of 201 characters", { owner_desktop_client_id: "d".repeat(201), task_id: "t1" }, "WINDOWS_COMPUTER_OWNER_REQUIRED"],
    ["refuses a blank task", { owner_desktop_client_id: "d1", task_id: "  " }, "WINDOWS_COMPUTER_TASK_REQUIRED"],
    ["refuses no record", null, "WINDOWS_COMPUTER_OWNER_REQUIRED"],
  ])("%s", (_name, value, expected) => {
    if (typeof expected === "string") expect(codeOf(() => ownerContext(value))).toBe(expected);
    else expect(ownerContext(value)).toEqual(expected);
  });
});

describe("validateHostResult", () => {
  // This id has the accepted form. A row below changes one letter to upper case and expects a
  // refusal.
  const window = { id: "hwnd:00000000000a0001" };
  const activation = { activated: true, verified: true, requires_verification: false, backend: "b", action_receipt_id: "r", window };
  // verified is false here and the record still passes, because an execution answer has to ask for
  // verification. An activation answer has to say the opposite.
  const execution = { executed: true, verified: false, requires_verification: true, backend: "b", receipt: { action_receipt_id: "r", type: "click" } };

  // The last three rows use methods that do not write, and show that their answers pass unchecked,
  // even a list, null or a plain text.
  it.each([
    ["desktop.activate_window", activation, "passed"],
    ["desktop.activate_window", { ...activation, requires_verification: true }, "activation was not positively verified"],
    ["desktop.activate_window", { ...activation, window: { id: "hwnd:00000000000A0001" } }, "activation was not positively verified"],
    ["desktop.activate_window", [], "result must be an object"],
    ["desktop.execute_input_action", execution, "passed"],
    ["desktop.execute_uia_action", { ...execution, receipt: [] }, "execution receipt or verification contract is missing"],
    ["desktop.execute_uia_action", { ...execution, verified: "yes" }, "execution receipt or verification contract is missing"],
    ["desktop.execute_input_action", { ...execution, receipt: { action_receipt_id: " ", type: "click" } }, "execution receipt or verification contract is missing"],
    ["desktop.get_window_state", [], "passed"],
    ["desktop.read_screenshot", null, "passed"],
    ["runtime.health", "anything", "passed"],
  ])("%s %j", (method, value, reason) => {
    let outcome = "passed";
    try {
      // toBe compares identity, so the very same value must come back and not a copy. If it fails,
      // the assertion error lands in the catch below and fails on its code.
      expect(validateHostResult(method, value)).toBe(value);
    } catch (error) {
      expect((error as WindowsComputerError).code).toBe("WINDOWS_COMPUTER_PROTOCOL_INVALID_RESPONSE");
      outcome = (error as Error).message;
    }
    expect(outcome).toBe(reason === "passed" ? "passed" : `Windows computer runtime returned an invalid ${method} result: ${reason}`);
  });
});

describe("WindowsComputerError", () => {
  it("fills code and message defaults and keeps only given details", () => {
    // The "in" test checks that details is missing altogether, not merely undefined.
    const bare = new WindowsComputerError();
    expect([bare.name, bare.code, bare.message, "details" in bare]).toEqual([
      "WindowsComputerError",
      "WINDOWS_COMPUTER_ERROR",
      "Windows computer runtime error",
      false,
    ]);
    // An empty message falls back to the code, and null details are treated as not given.
    expect(new WindowsComputerError("X_Y", "", null).message).toBe("X_Y");
    expect(new WindowsComputerError("X_Y", "m", { method: "m" }).details).toEqual({ method: "m" });
    expect(bare).toBeInstanceOf(Error);
  });
});

describe("the schema file of the protocol", () => {
  // The path is resolved from this module's own URL, so the test does not depend on the working
  // directory.
  const schema = JSON.parse(
    readFileSync(new URL("./windows-computer-runtime/protocol/windows-computer-rpc.schema", import.meta.url), "utf8"),
  );
  const defs = schema.$defs;
  // Reads the fixed type name out of each branch of a union, in the order in which the schema
  // lists the branches.
  const types = (union: { oneOf: Array<{ properties: { type: { const: string } } }> }) =>
    union.oneOf.map((entry) => entry.properties.type.const);

  it("names itself as the first version of this protocol", () => {
    expect(schema.$schema).toBe("https://json-schema.org/draft/2020-12/schema");
    expect(schema.$id).toMatch(/\/windows-computer-rpc-v1\.json$/);
    expect(schema.title).toBe("Vantorel Windows Computer Runtime RPC v1");
    expect(schema.protocolVersion.const).toBe(PROTOCOL_VERSION);
  });

  it("states the same methods, capabilities, references and action kinds as the client", () => {
    // Object.values follows the order in which METHODS is written, so that order has to match the
    // schema's list.
    expect(defs.method.enum).toEqual(Object.values(METHODS));
    // Both switches are on so that the full list of 22 capabilities is compared.
    expect(defs.capability.enum).toEqual(requiredCapabilities({ uiaActionsEnabled: true, inputActionsEnabled: true }));
    expect([defs.windowId.pattern, defs.observationId.pattern, defs.screenshotRef.pattern, defs.elementRef.pattern]).toEqual([
      WINDOW_ID_PATTERN,
      OBSERVATION_ID_PATTERN,
      SCREENSHOT_REF_PATTERN,
      ELEMENT_REF_PATTERN,
    ]);
    expect(types(defs.uiaAction)).toEqual([...UIA_ACTION_TYPES]);
    expect(types(defs.inputAction)).toEqual(["mouse_move", "click", "scroll", "drag", "key_chord", "unicode_text"]);
  });

  it("accepts exactly the key names the client sends", () => {
    // Index 4 is key_chord, the fifth entry in the order asserted by the test above. Reordering
    // the schema's branches would make this read another action.
    const pattern = new RegExp(defs.inputAction.oneOf[4].properties.keys.items.pattern);
    const names = [...NAMED_KEYS, "A", "Z", "0", "9", "F1", "F9", "F10", "F24", "F25", "F0", "WIN", "AB", "a", "PAGEUP"];
    // A name counts as sent only if normalising leaves it unchanged. "a" becomes "A" and so is
    // left out, while F25, F0, WIN, AB and PAGEUP throw and are left out as well.
    const sent = names.filter((name) => {
      try {
        return normalizeInputKey(name) === name;
      } catch {
        return false;
      }
    });
    // Filtering the same list with the schema's pattern compares refusals as well as acceptances.
    expect(names.filter((name) => pattern.test(name))).toEqual(sent);
  });
});
