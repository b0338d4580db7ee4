import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startBrowserHarness, type BrowserHarness, type TestSessionEntry } from "../../test/browser-harness.js";
import {
  browserDiagnosticsTimeStamp,
  diagnosticStepSnapshot,
  writeBrowserFailureDiagnostics,
  writeBrowserSequenceCheckpoint,
  type BrowserDiagnosticsEntry,
} from "./browser-failure-diagnostics.js";
import { writeTaskSpec } from "./browser-task-state.js";
import { normalizeBrowserStep } from "./browser-tool-schema.js";

let harness: BrowserHarness;
let root = "";

beforeAll(async () => {
  harness = await startBrowserHarness();
  harness.server.route("/login.html", {
    body: `<!doctype html><title>Sign in</title>
      <label>Email <input id="email"></label>
      <label>Password <input id="pw" type="password"></label>
      <label>Again <input id="pw2" type="password"></label>
      <button id="send">Send</button>
      <script>console.error("boom from the page")</script>`,
  });
});

afterAll(async () => {
  await harness.close();
});

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "vantorel-diagnostics-"));
  vi.stubEnv("VANT_BROWSER_DIAGNOSTICS_DIR", path.join(root, "diag"));
});

afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(root, { recursive: true, force: true });
});

async function openLogin(extra: Partial<BrowserDiagnosticsEntry> = {}): Promise<BrowserDiagnosticsEntry & TestSessionEntry> {
  const opened = await harness.open("/login.html", { session: "work" });
  return Object.assign(opened, {
    profile: "default",
    profileDir: "/profiles/default/sessions/work",
    headless: true,
    console: [{ ts: "t", type: "error", text: "boom from the page" }],
    pageErrors: [],
    networkErrors: [{ ts: "t", url: "http://127.0.0.1/x.js", method: "GET", resourceType: "script", errorText: "net::ERR_FAILED" }],
    diagnostics: true,
    diagnosticsDir: "",
    ...extra,
  });
}

function readJson(file: string): Record<string, unknown> {
  return JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
}

function allFiles(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: "utf8" })
    .map((name) => path.join(folder, name))
    .filter((file) => statSync(file).isFile());
}

const STEPS = [
  { action: "goto", url: "/login.html" },
  { action: "fill", selector: "#email", text: "me@example.com" },
  { action: "click", text: "Send", selector: "#sendd" },
  { action: "press", key: "Enter" },
];

describe("failure diagnostics and the checkpoint beside them", () => {
  it("records the page, the session's events and the candidates, and a checkpoint that resumes at the failed step", async () => {
    const entry = await openLogin();
    const args = { session: "work", task_id: "job/7", steps: STEPS };
    const written = await writeBrowserFailureDiagnostics(entry, args, STEPS[2], 2, "click", "click failed: timeout");
    expect(written).not.toBeNull();
    const dir = written!.dir;
    expect(path.dirname(dir)).toBe(path.join(root, "diag"));
    expect(path.basename(dir)).toMatch(/^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-work-03-click$/);

    const raw = readFileSync(path.join(dir, "diagnostics.json"), "utf8");
    expect(raw.endsWith("}")).toBe(true);
    const record = readJson(path.join(dir, "diagnostics.json"));
    expect(Object.keys(record)).toEqual([
      "ok", "failed_step", "action", "error", "url", "title", "session", "profile", "profile_dir", "headless",
      "step", "console", "page_errors", "network_errors", "locator_candidates", "files", "errors",
    ]);
    expect(record).toMatchObject({
      ok: false,
      failed_step: 3,
      action: "click",
      error: "click failed: timeout",
      url: harness.server.url("/login.html"),
      title: "Sign in",
      session: "work",
      profile: "default",
      profile_dir: "/profiles/default/sessions/work",
      headless: true,
      step: { action: "click", text: "[4 chars]", selector: "#sendd", content: "[0 chars]", value: "[0 chars]" },
      console: entry.console,
      page_errors: [],
      network_errors: entry.networkErrors,
      files: { html: path.join(dir, "page.html"), screenshot: path.join(dir, "screenshot.png") },
      errors: { html: "", screenshot: "" },
    });
    const candidates = record.locator_candidates as Array<Record<string, unknown>>;
    expect(candidates.length).toBeGreaterThan(0);
    expect(candidates.length).toBeLessThanOrEqual(12);
    expect(candidates[0]!.selector).toBe("#send");

    expect(readFileSync(path.join(dir, "page.html"), "utf8")).toContain('<button id="send">Send</button>');
    const png = readFileSync(path.join(dir, "screenshot.png"));
    expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
    expect(written!.screenshotBase64).toBe(png.toString("base64"));

    const answer = writeBrowserSequenceCheckpoint(entry, args, STEPS, 2, dir);
    const checkpointFile = path.join(dir, "checkpoint.json");
    const taskFile = path.join(root, "diag", "tasks", "job-7", "checkpoints", "0003.json");
    expect(answer).toBe(`${checkpointFile}; task_checkpoint: ${taskFile}`);
    expect(readFileSync(checkpointFile, "utf8").endsWith("}")).toBe(true);
    const checkpoint = readJson(checkpointFile);
    expect(Object.keys(checkpoint)).toEqual([
      "ok", "task_id", "session", "profile", "url", "failed_step", "resume_from_step", "remaining_steps", "created_at",
    ]);
    expect(checkpoint).toMatchObject({
      ok: false,
      task_id: "job/7",
      session: "work",
      profile: "default",
      url: harness.server.url("/login.html"),
      failed_step: 3,
      resume_from_step: 3,
      remaining_steps: STEPS.slice(2),
    });
    expect(readJson(taskFile)).toMatchObject({ task_id: "job-7", failed_step: 3, step_index: 3, remaining_steps: STEPS.slice(2) });
  });

  it.each([
    ["the call's false", { diagnostics: false }, {}],
    ["the call's text false", { diagnostics: "false" }, {}],
    ["the session's false", {}, { diagnostics: false }],
  ])("writes nothing when diagnostics are off by %s", async (_name, args, extra) => {
    const entry = await openLogin(extra);
    expect(await writeBrowserFailureDiagnostics(entry, { ...args, task_id: "t" }, STEPS[2], 2, "click", "x")).toBeNull();
    expect(writeBrowserSequenceCheckpoint(entry, { ...args, task_id: "t" }, STEPS, 2, "")).toBe("");
    expect(existsSync(path.join(root, "diag"))).toBe(false);
  });

  it("writes nothing without an entry, and the failure folder needs a page", async () => {
    expect(await writeBrowserFailureDiagnostics(null, {}, STEPS[0], 0, "goto", "x")).toBeNull();
    expect(writeBrowserSequenceCheckpoint(null, {}, STEPS, 0, "")).toBe("");
    const entry = await openLogin();
    expect(await writeBrowserFailureDiagnostics({ ...entry, page: null }, {}, STEPS[0], 0, "goto", "x")).toBeNull();
  });

  it("still records a closed page, with null paths and the error texts", async () => {
    const entry = await openLogin();
    await entry.page.close();
    const written = await writeBrowserFailureDiagnostics(entry, {}, { action: "click", selector: "#send" }, 0, "click", "page closed");
    const files = readdirSync(written!.dir);
    expect(files).toEqual(["diagnostics.json"]);
    const record = readJson(path.join(written!.dir, "diagnostics.json"));
    expect(record.files).toEqual({ html: null, screenshot: null });
    const errors = record.errors as { html: string; screenshot: string };
    expect(errors.html).toMatch(/closed/i);
    expect(errors.screenshot).toMatch(/closed/i);
    expect(record.locator_candidates).toEqual([]);
    expect(record.title).toBe("");
    expect(written!.screenshotBase64).toBeNull();
    // The checkpoint of that failure can still be resumed from.
    const answer = writeBrowserSequenceCheckpoint(entry, {}, [{ action: "click", selector: "#send" }], 0, written!.dir);
    expect(readJson(answer)).toMatchObject({ failed_step: 1, resume_from_step: 1, task_id: "" });
  });

  it("still records a page stuck in a script, each read given up after its bound", async () => {
    const entry = await openLogin();
    await entry.page.evaluate(() => {
      setTimeout(() => {
        for (;;);
      }, 0);
    });
    const step = { action: "click", selector: "#send" };
    const written = await writeBrowserFailureDiagnostics(entry, {}, step, 0, "click", "stuck", { readTimeoutMs: 300 });
    const record = readJson(path.join(written!.dir, "diagnostics.json"));
    expect(record).toMatchObject({ url: harness.server.url("/login.html"), title: "", locator_candidates: [] });
    expect(record.files).toEqual({ html: null, screenshot: null });
    const errors = record.errors as { html: string; screenshot: string };
    expect(errors.html).toBe("reading the page HTML timed out after 300 ms");
    expect(errors.screenshot).not.toBe("");
    await entry.context.close();
  });

  it("takes the call's folder, else the session's, each made absolute", async () => {
    const callDir = path.join(root, "call");
    const sessionDir = path.join(root, "session");
    const relativeCallDir = path.relative(process.cwd(), callDir);
    const cases: Array<[Record<string, unknown>, Partial<BrowserDiagnosticsEntry>, string]> = [
      [{ diagnostics_dir: relativeCallDir }, { diagnosticsDir: sessionDir }, callDir],
      [{ diagnosticsDir: callDir }, {}, callDir],
      [{ diagnostics_dir: "  " }, { diagnosticsDir: sessionDir }, sessionDir],
    ];
    for (const [args, extra, expected] of cases) {
      const entry = await openLogin(extra);
      const written = await writeBrowserFailureDiagnostics(entry, args, STEPS[3], 3, "press", "x");
      expect(path.dirname(written!.dir)).toBe(expected);
      // The checkpoint of its own always goes to the product's root.
      const answer = writeBrowserSequenceCheckpoint(entry, args, STEPS, 3, "");
      expect(path.dirname(path.dirname(answer))).toBe(path.join(root, "diag"));
      expect(path.basename(path.dirname(answer))).toMatch(/Z-work-checkpoint$/);
    }
  });

  it("throws when its folder cannot be made, and the checkpoint then goes under the product's root", async () => {
    const blocker = path.join(root, "not-a-folder");
    writeFileSync(blocker, "");
    const entry = await openLogin();
    const args = { diagnostics_dir: blocker };
    await expect(writeBrowserFailureDiagnostics(entry, args, STEPS[1], 1, "fill", "x")).rejects.toThrow();
    const answer = writeBrowserSequenceCheckpoint(entry, args, STEPS, 1, "");
    expect(answer.startsWith(path.join(root, "diag") + path.sep)).toBe(true);
    expect(readJson(answer).failed_step).toBe(2);
  });

  it("returns the plain path when the task checkpoint cannot be written", async () => {
    const entry = await openLogin();
    // The task folder's place is taken by a file, so only the task checkpoint fails.
    const tasks = path.join(root, "diag", "tasks");
    mkdirSync(tasks, { recursive: true });
    writeFileSync(path.join(tasks, "blocked"), "");
    const answer = writeBrowserSequenceCheckpoint(entry, { task_id: "blocked" }, STEPS, 0, path.join(root, "here"));
    expect(answer).toBe(path.join(root, "here", "checkpoint.json"));
  });
});

describe("typed secrets stay off the disk", () => {
  it("leaves no password in any file a failed ref-based fill writes", async () => {
    const password = "S3cret-Pa55word!";
    const entry = await openLogin();
    // The page holds the password already, as after the first of two password fields.
    await entry.page.fill("#pw", password);
    const steps = [
      { action: "fill", ref: "e3", text: password },
      { action: "fill", ref: "e4", text: password },
      { action: "type", index: 5, value: password },
      { action: "click", ref: "e5" },
    ];
    const args = { session: "work", task_id: "login", steps };
    writeTaskSpec(path.join(root, "diag"), { task_id: "login", steps: steps.map(() => ({ action: "fill", ref: "e3", text: "<redacted>" })) });
    const written = await writeBrowserFailureDiagnostics(entry, args, steps[1], 1, "fill", "stale snapshot ref: e4");
    const answer = writeBrowserSequenceCheckpoint(entry, args, steps, 1, written!.dir);
    expect(answer).toContain("; task_checkpoint: ");

    const files = allFiles(path.join(root, "diag"));
    expect(files.map((file) => path.basename(file)).sort()).toEqual(
      ["0002.json", "checkpoint.json", "diagnostics.json", "page.html", "screenshot.png", "task.json"].sort(),
    );
    for (const file of files) expect(readFileSync(file, "latin1"), file).not.toContain(password);
    expect((readJson(path.join(written!.dir, "diagnostics.json")).step as Record<string, unknown>).text).toBe(`[${password.length} chars]`);
    expect((readJson(path.join(written!.dir, "checkpoint.json")).remaining_steps as unknown[])).toEqual([
      { action: "fill", ref: "e4", text: "<redacted>" },
      { action: "type", index: 5, value: "<redacted>" },
      { action: "click", ref: "e5" },
    ]);
  });

  it("shows typed and set values only by their length, and hides secret fields", () => {
    expect(diagnosticStepSnapshot({ action: "fill", selector: "#bio", text: "hello world", password: "p", cookie: "" })).toEqual({
      action: "fill",
      selector: "#bio",
      text: "[11 chars]",
      content: "[0 chars]",
      value: "[0 chars]",
      password: "<redacted>",
      cookie: "<redacted>",
    });
    const nested = normalizeBrowserStep({ action: "fill", target: { label: "Password", text: "pa55-nested" } });
    expect(JSON.stringify(diagnosticStepSnapshot(nested))).not.toContain("pa55-nested");
  });
});

describe("browserDiagnosticsTimeStamp", () => {
  it("turns the ISO time into a folder-safe text", () => {
    expect(browserDiagnosticsTimeStamp(new Date(Date.UTC(2026, 11, 31, 14, 5, 6, 789)))).toBe("2026-12-31T14-05-06-789Z");
  });
});
