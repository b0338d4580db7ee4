/*
 * Exercises the step history of a browser session: what the recorder stores, and what the summary,
 * the replay plan and the recovery plan make of it. Plan and summary cases mostly fill an entry
 * through the local helper, so they read items as the recorder leaves them, copied and redacted,
 * not hand-made ones. Some replay rows redact the step beforehand as well, which recording must
 * leave unchanged. Items live in the entry's list, so the order of recording is the order each
 * result is checked against.
 */
import { describe, expect, it } from "vitest";
import {
  browserHistorySummary,
  browserRecoveryPlan,
  buildBrowserReplayPlan,
  HISTORY_LIMIT,
  recordBrowserActionHistory,
  replayableHistoryItem,
  summarizeActionResult,
  type BrowserHistoryEntry,
} from "./browser-history.js";
import { redactStep } from "./browser-task-state.js";

/**
 * Step indexes start at 1. No clock is passed, so the ids of these items depend on the real time
 * and can only be matched by pattern.
 */
function historyOf(steps: Array<Record<string, unknown>>): BrowserHistoryEntry {
  const entry: BrowserHistoryEntry = {};
  steps.forEach((step, index) => recordBrowserActionHistory(entry, { action: step.action, step_index: index + 1, step }));
  return entry;
}

describe("recording", () => {
  it("keeps the last 80 steps and numbers the newest after the count before it", () => {
    const now = new Date("2026-12-31T12:00:00.000Z");
    const entry: BrowserHistoryEntry = {};
    let last = null;
    // One step more than the limit: the 81st push drops the step with ms 1, so the oldest one left
    // has ms 2. The fixed clock makes the id and the timestamp comparable.
    for (let i = 1; i <= 81; i += 1) last = recordBrowserActionHistory(entry, { action: "wait", step_index: i, step: { action: "wait", ms: i } }, now);
    expect(entry.actionHistory).toHaveLength(HISTORY_LIMIT);
    expect(entry.actionHistory![0]!.step).toEqual({ action: "wait", ms: 2 });
    // The id ends in the list length before the push plus one, here 80 + 1 = 81. As trimming
    // brings the list back to 80, the ending stays at 81 for later items and only the time part
    // moves on.
    expect(last).toEqual({
      id: `bh_${now.getTime().toString(36)}_81`,
      ts: "2026-12-31T12:00:00.000Z",
      action: "wait",
      step_index: 81,
      ok: true,
      page: null,
      result: "",
      step: { action: "wait", ms: 81 },
    });
  });

  it("stores a deep copy, a summary of the result and ok false only when told", () => {
    const entry: BrowserHistoryEntry = {};
    const step = { action: "click", target: { selector: "#a" } };
    // The result mixes a text with line breaks and an image: the text comes out as one line and
    // the image adds nothing. The extra page field is dropped, since only url and title are
    // stored.
    const item = recordBrowserActionHistory(entry, {
      action: "click",
      ok: false,
      page: { url: "http://x/", title: "X", extra: 1 },
      result: { content: [{ type: "text", text: " clicked\n\n #a " }, { type: "image", data: "AAAA", mimeType: "image/png" }], isError: false },
      step,
    })!;
    // Changing a nested object after recording shows that the copy is deep; a shallow one would
    // share target and turn into "#changed".
    step.target.selector = "#changed";
    expect(item).toMatchObject({ ok: false, page: { url: "http://x/", title: "X" }, result: "clicked #a", step: { target: { selector: "#a" } } });
    const circular: Record<string, unknown> = { action: "wait" };
    circular.self = circular;
    // A step that contains itself must not make recording throw. The string "no" still gives ok
    // true, because just the boolean false marks a failure.
    expect(recordBrowserActionHistory(entry, { action: "wait", ok: "no", step: circular })).toMatchObject({ ok: true, step: {} });
    expect(recordBrowserActionHistory(null, { action: "wait" })).toBeNull();
  });

  it("stores typed secrets redacted even when the caller did not redact them", () => {
    const entry: BrowserHistoryEntry = {};
    // The raw step goes in on purpose: the recorder itself has to replace the typed text and the
    // cookie, while the selector stays readable.
    const item = recordBrowserActionHistory(entry, { action: "fill", step: { action: "fill", selector: "#password", text: "hunter2", cookie: "sid=1" } })!;
    expect(item.step).toEqual({ action: "fill", selector: "#password", text: "<redacted>", cookie: "<redacted>" });
    // This step is already shortened when it is recorded. Equality afterwards proves that a second
    // redaction neither cuts it again nor adds another marker.
    const cut = redactStep({ action: "fill", selector: "#bio", text: "x".repeat(200) });
    expect(recordBrowserActionHistory(entry, { action: "fill", step: cut })!.step).toEqual(cut);
  });

  it("summarises only texts, cut to 500 characters", () => {
    expect(summarizeActionResult({ content: [{ type: "text", text: "x".repeat(600) }] })).toHaveLength(500);
    // A block of blanks is left out before joining, so it leaves no leading space in the summary.
    expect(summarizeActionResult({ content: [{ type: "text", text: "  " }, { type: "text", text: "a  b" }] })).toBe("a b");
    expect(summarizeActionResult("text")).toBe("");
  });
});

describe("summary", () => {
  // Of 85 steps the last 80 remain, ms 5 to 84. All rows can share this entry because a summary
  // only slices the list.
  const entry = historyOf(Array.from({ length: 85 }, (_, i) => ({ action: "wait", ms: i })));

  // Zero and non-numbers fall back to 20, whereas a negative number is a real request and is
  // raised to 1. 500 is lowered to the 80 that are kept.
  it.each([
    [undefined, 20],
    [0, 20],
    ["many", 20],
    [3, 3],
    [-4, 1],
    [500, 80],
  ])("limit %j gives %i items, oldest first", (limit, count) => {
    const summary = browserHistorySummary(entry, { limit });
    expect(summary).toMatchObject({ ok: true, kind: "browser_action_history", count });
    expect(summary.history).toHaveLength(count);
    // Whatever the limit, the newest step comes last, so a wrong slice direction would show up
    // here.
    expect(summary.history.at(-1)!.step).toEqual({ action: "wait", ms: 84 });
  });
});

describe("replay plan", () => {
  // Each row gives a step, whether it may run again, and the reason if not. The rows with 120 and
  // 121 characters sit on either side of the cutting length, and the row with a nested target
  // checks that a marker is found below the top level too.
  it.each([
    ["a click by selector", { action: "click", selector: "#a" }, true, ""],
    ["a click with only a ref", { action: "click", ref: "e3" }, false, "ref_without_stable_identity"],
    ["a click with a ref and a selector", { action: "click", ref: "e3", selector: "#a" }, true, ""],
    ["a download", { action: "click_download", selector: "#d" }, false, "action_not_replayable:click_download"],
    ["an upload", { action: "upload_files", selector: "#f", path: "/tmp/a" }, false, "action_not_replayable:upload_files"],
    ["a pause", { action: "resume_when", resume_text: "ok" }, false, "action_not_replayable:resume_when"],
    ["a site adapter's publish alias", { action: "wordpress_publish_post" }, false, "action_not_replayable:wordpress_publish_post"],
    ["no action", { selector: "#a" }, false, "missing_action"],
    ["a fill of a password", redactStep({ action: "fill", selector: "#password", text: "hunter2" }), false, "text_redacted"],
    ["a fill by ref and label, its text kept", redactStep({ action: "fill", ref: "e1", label: "Name", text: "Ann" }), true, ""],
    ["a fill cut short", redactStep({ action: "fill", selector: "#bio", text: "x".repeat(121) }), false, "text_truncated"],
    ["a fill of exactly 120 characters", redactStep({ action: "fill", selector: "#bio", text: "x".repeat(120) }), true, ""],
    ["a nested redacted value", { action: "fill", selector: "#a", target: { text: "<redacted>" } }, false, "text_redacted"],
  ])("%s: replayable %s", (_name, step, replayable, reason) => {
    const plan = buildBrowserReplayPlan(historyOf([step as Record<string, unknown>]), {});
    expect(plan).toMatchObject({ ok: replayable, kind: "browser_replay_plan", count: 1 });
    // A refused item still carries its stored step, which is why the step is compared in every row
    // and not just in the replayable ones.
    expect(plan.items[0]).toMatchObject({ ok: replayable, reason, step });
    expect(plan.items[0]!.history_id).toMatch(/^bh_[0-9a-z]+_1$/);
  });

  it("takes the last count (else limit) items, 1 to 20", () => {
    const entry = historyOf(Array.from({ length: 30 }, (_, i) => ({ action: "wait", ms: i })));
    const counts = [{}, { count: 0 }, { count: 3 }, { limit: 4 }, { count: 2, limit: 9 }, { count: 99 }].map(
      (args) => buildBrowserReplayPlan(entry, args).count,
    );
    // In order: nothing given means 1, zero also means 1, count is taken as it is, limit serves
    // when count is absent, count wins over limit, and 99 is cut to 20.
    expect(counts).toEqual([1, 1, 3, 4, 2, 20]);
    expect(buildBrowserReplayPlan(entry, { count: 2 }).items.map((item) => item.step.ms)).toEqual([28, 29]);
    // An empty history gives a plan that is ok, as no item in it is refused.
    expect(buildBrowserReplayPlan({}, { count: 5 })).toMatchObject({ ok: true, count: 0, items: [] });
    expect(buildBrowserReplayPlan(entry).next_hints).toHaveLength(2);
  });

  it("gives the replayable step its action from the item", () => {
    // The action is trimmed and written onto the step, which had none of its own.
    expect(replayableHistoryItem({ action: " goto ", step: { url: "http://x/" } })).toEqual({ ok: true, step: { url: "http://x/", action: "goto" } });
  });
});

describe("recovery plan", () => {
  it("holds the reason, the page, the last five steps and two steps to take next", () => {
    const entry = historyOf(Array.from({ length: 7 }, (_, i) => ({ action: "wait", ms: i })));
    // Without a reason the error text is used, trimmed; the query stands in for a missing
    // instruction, and the number 1 becomes true for visual.
    const plan = browserRecoveryPlan(entry, { error: " stale ref ", page: { url: "http://x/", title: "X" }, query: "login", visual: 1 });
    expect(plan).toMatchObject({
      ok: true,
      kind: "browser_recovery_plan",
      reason: "stale ref",
      page: { url: "http://x/", title: "X" },
      recommended_steps: [
        { action: "snapshot", state_summary: true, visual: true },
        { action: "observe", instruction: "login", limit: 5 },
      ],
    });
    // Seven steps have ms 0 to 6, so the last five start at 2.
    expect(plan.recent_actions.map((item) => (item.step as { ms: number }).ms)).toEqual([2, 3, 4, 5, 6]);
    expect(plan.next_hints).toHaveLength(3);
    expect(browserRecoveryPlan({}, {})).toMatchObject({ reason: "", page: null, recent_actions: [], recommended_steps: [{ visual: false }, { instruction: "find the next target" }] });
  });
});
