// What a desktop UI sequence will do, counted for the approval dialog before it runs.

/** Actions that move the real mouse or keyboard. */
export const REAL_INPUT_ACTIONS: ReadonlySet<string> = new Set([
  "click",
  "double_click",
  "doubleClick",
  "drag",
  "scroll",
  "type",
  "key",
]);

const CLICK_ACTIONS = new Set(["click", "double_click", "doubleClick"]);

export interface DesktopSequenceSummary {
  step_count: number;
  real_input_count: number;
  click_count: number;
  type_char_count: number;
  key_count: number;
  drag_count: number;
  scroll_count: number;
  screenshot_count: number;
  target_window: Record<string, unknown> | null;
}

type Row = Record<string, unknown>;

function plain(value: unknown): Row | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Row) : null;
}

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : typeof value === "number" ? String(value) : "";
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

function stepTitle(step: Row): unknown {
  if (present(step.title)) return step.title;
  const nested = plain(step.target);
  return nested && present(nested.title) ? nested.title : undefined;
}

export function summarizeDesktopSequence(args: unknown): DesktopSequenceSummary {
  const record = plain(args) ?? {};
  const steps = Array.isArray(record.steps) ? record.steps : [];
  const given = plain(record.target_window) ?? plain(record.targetWindow);
  const summary: DesktopSequenceSummary = {
    step_count: steps.length,
    real_input_count: 0,
    click_count: 0,
    type_char_count: 0,
    key_count: 0,
    drag_count: 0,
    scroll_count: 0,
    screenshot_count: 0,
    target_window: given,
  };
  for (const raw of steps) {
    const step = plain(raw) ?? {};
    const action = text(step.action) || text(step.type);
    if (REAL_INPUT_ACTIONS.has(action)) summary.real_input_count++;
    if (CLICK_ACTIONS.has(action)) summary.click_count++;
    if (action === "type" && typeof step.text === "string") summary.type_char_count += step.text.length;
    if (action === "key") summary.key_count++;
    if (action === "drag") summary.drag_count++;
    if (action === "scroll") summary.scroll_count++;
    if (action === "screenshot") summary.screenshot_count++;
    if (summary.target_window === null) {
      const title = stepTitle(step);
      if (title !== undefined) summary.target_window = { title };
    }
  }
  return summary;
}
