// Planned computer tasks: a plan of step ids, action types and verification categories, walked
// one verified step per computer_run. A step whose action ran but did not verify is retried by
// verification alone; its action is never repeated.
import { type ToolResult, ok } from "../executor/base/tool-result.js";
import { isRecord } from "../executor/base/values.js";
import {
  COMPUTER_WORKFLOW_RUN_TOKEN,
  computerAction,
  computerTaskCanAct,
  computerVerify,
  normalizedComputerAction,
} from "./computer-actions.js";
import { computerResultContent, computerWindow } from "./computer-front.js";
import {
  type ComputerTask,
  type ComputerTaskStatus,
  type ComputerWorkflow,
  type ComputerWorkflowStep,
  computerOwner,
  computerTaskError,
  computerTaskId,
  publicComputerTask,
  requireComputerTask,
  updateComputerTask,
} from "./computer-tasks.js";

type Args = Record<string, unknown>;

export const COMPUTER_WORKFLOW_MAX_STEPS = 50;
export const COMPUTER_WORKFLOW_ACTIONS: ReadonlySet<string> = new Set([
  "activate",
  "window_activate",
  "click",
  "double_click",
  "drag",
  "scroll",
  "type",
  "unicode_text",
  "key",
  "key_chord",
  "invoke",
  "set_value",
  "select",
  "expand_collapse",
  "toggle",
  "scroll_into_view",
  "window_state",
]);
export const COMPUTER_VERIFICATION_CHECKS: ReadonlySet<string> = new Set(["window_title_contains", "screenshot_sha256_not", "element"]);

/**
 * A step id is 1 to 100 characters long and starts with a letter or digit; after that dots,
 * underscores and hyphens are allowed too. "step.1" passes, ".step" and "step 1" do not.
 */
const STEP_ID_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

/** Task ids whose computer_run is in progress: one run per task. */
export const computerWorkflowRuns = new Set<string>();

/**
 * Clearing forgets the runs but does not stop them. A run still in progress later deletes an id
 * that is no longer in the set, which has no effect.
 */
export function resetComputerWorkflows(): void {
  computerWorkflowRuns.clear();
}

/**
 * A value of another type reads as the empty string, so callers reject a missing and a wrongly
 * typed value through the same check.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function json(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

/** The stored steps of a plan; throws the first fault in step order. */
export function normalizeComputerWorkflowSteps(value: unknown): ComputerWorkflowStep[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > COMPUTER_WORKFLOW_MAX_STEPS) {
    throw new Error("computer workflow requires between 1 and 50 steps");
  }
  const seen = new Set<string>();
  return value.map((raw, index) => {
    // An entry that is not an object becomes an empty step. It then fails the step_id check below,
    // and the message gives its position counted from 1.
    const step = isRecord(raw) ? raw : {};
    const stepId = text(step.step_id ?? step.stepId);
    if (!STEP_ID_RE.test(stepId)) throw new Error(`workflow step ${index + 1} requires a safe bounded step_id`);
    if (seen.has(stepId)) throw new Error(`duplicate workflow step_id: ${stepId}`);
    seen.add(stepId);
    // The plan stores the type as normalizedComputerAction returns it. runWorkflowStep passes the
    // run's action through the same function, so the two can be compared with plain equality.
    const actionType = normalizedComputerAction({ type: step.action_type ?? step.actionType }).type;
    if (!COMPUTER_WORKFLOW_ACTIONS.has(actionType)) throw new Error(`unsupported workflow action_type: ${actionType || "(empty)"}`);
    const categories = Array.isArray(step.verification) ? step.verification.map(text).filter(Boolean) : [];
    // Duplicates go and the rest is sorted, because runWorkflowStep compares this list position by
    // position. For example ["window_title_contains", " element", "element", 5] is stored as
    // ["element", "window_title_contains"].
    const verification = [...new Set(categories)].sort();
    if (verification.length === 0 || verification.some((category) => !COMPUTER_VERIFICATION_CHECKS.has(category))) {
      throw new Error(`workflow step ${stepId} requires supported verification categories`);
    }
    return { step_id: stepId, action_type: actionType, verification, status: "pending" as const };
  });
}

/** The sorted verification categories one run's expectation holds. */
export function computerExpectationChecks(value: unknown): string[] {
  const expect = isRecord(value) ? value : {};
  // An unknown key is rejected whatever its value, so a misspelled check cannot be dropped
  // silently and leave the step verified by less than the caller meant.
  const unknown = Object.keys(expect).filter((key) => !COMPUTER_VERIFICATION_CHECKS.has(key));
  if (unknown.length > 0) throw new Error(`unsupported workflow verification: ${unknown.join(", ")}`);
  const checks: string[] = [];
  // A known key counts only if its value can be checked. A blank title adds nothing, so an
  // expectation of { window_title_contains: " " } ends in the error for no concrete verification.
  if (text(expect.window_title_contains) !== "" && typeof expect.window_title_contains === "string") checks.push("window_title_contains");
  if (typeof expect.screenshot_sha256_not === "string" && expect.screenshot_sha256_not !== "") checks.push("screenshot_sha256_not");
  if (isRecord(expect.element)) checks.push("element");
  if (checks.length === 0) throw new Error("computer workflow step requires at least one concrete verification");
  // The default sort order is the one the stored plan uses, which the comparison in
  // runWorkflowStep relies on.
  return checks.sort();
}

const START_REFUSED: ReadonlySet<string> = new Set(["running", "pausing", "cancelling", "closed", "cancelled"]);

/**
 * Attaches a plan to a task. The ids, steps and window are checked before the task is requested,
 * so a malformed plan throws before the task is touched.
 */
export async function computerTaskStart(args: Args): Promise<ToolResult> {
  const owner = computerOwner(args);
  const id = computerTaskId(args.task_id ?? args.taskId, true);
  const steps = normalizeComputerWorkflowSteps(args.steps);
  const window = computerWindow(args, false);
  const task = await requireComputerTask(id, owner, true, { status: "created" });
  // A task takes one plan. A finished plan stays on the task with current_index at its end, so it
  // also blocks a second one.
  if (task.workflow) throw new Error("computer task already has a workflow plan");
  if (task.requires_verification) throw new Error("computer task requires verification before a workflow can be planned");
  if (START_REFUSED.has(task.status)) throw new Error(`computer task cannot accept a workflow while status=${task.status}`);
  // Only the window ids are compared, and only when both sides name a window. Otherwise the task's
  // own window is kept, or the given one is adopted.
  if (task.window && window && task.window.id !== window.id) throw new Error("computer workflow window must match the existing task window");
  const workflow: ComputerWorkflow = { version: 1, total_steps: steps.length, current_index: 0, completed_steps: 0, steps };
  await updateComputerTask(
    task,
    {
      status: task.observation_id ? "ready" : "created",
      window: task.window ?? window ?? null,
      workflow,
      checkpoint: null,
      current_step_id: steps[0].step_id,
      requires_verification: false,
      error: null,
    },
    { type: "workflow_planned", step_id: steps[0].step_id },
  );
  return ok(json({ ok: true, task: publicComputerTask(task) }));
}

/**
 * A step marked "failed" is not in this set. Since current_index moves only on completion, such a
 * step holds the plan where it is.
 */
const RUNNABLE_STEP: ReadonlySet<string> = new Set(["pending", "needs_verification", "interrupted"]);

/**
 * A deep copy, so that edits to a step do not show in the task until updateComputerTask is given
 * the new plan.
 */
function planCopy(task: ComputerTask): ComputerWorkflow {
  return JSON.parse(JSON.stringify(task.workflow)) as ComputerWorkflow;
}

function nowIso(): string {
  return new Date().toISOString();
}

/**
 * Reads the JSON object in the first text item of a result. No text item, invalid JSON and a value
 * that is not an object all give null, and the callers choose their own fallback.
 */
function resultText(result: ToolResult): Args | null {
  const first = result.content.find((item) => item.type === "text");
  if (!first || first.type !== "text") return null;
  try {
    const parsed: unknown = JSON.parse(first.text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function thrownCode(error: unknown): string {
  return isRecord(error) && typeof error.code === "string" ? error.code : "";
}

export async function computerRun(args: Args): Promise<ToolResult> {
  const id = computerTaskId(args.task_id ?? args.taskId);
  // No await stands between this check and the add below, so two overlapping calls for one task
  // cannot both get through. The finally block frees the id even when the step throws.
  if (computerWorkflowRuns.has(id)) {
    throw computerTaskError("COMPUTER_WORKFLOW_BUSY", "computer workflow already has a running step");
  }
  computerWorkflowRuns.add(id);
  try {
    return await runWorkflowStep(id, args);
  } finally {
    computerWorkflowRuns.delete(id);
  }
}

/**
 * Runs or re-verifies the one step that is due. All checks come before the first update, so a
 * refused call leaves the plan unchanged; after that the step is marked, its action is sent unless
 * only verification is owed, and the verification decides whether the plan advances.
 */
async function runWorkflowStep(id: string, args: Args): Promise<ToolResult> {
  const owner = computerOwner(args);
  const task = await requireComputerTask(id, owner);
  if (!task.workflow) throw new Error("computer task has no workflow plan");
  let plan = planCopy(task);
  if (plan.current_index >= plan.steps.length) throw new Error("computer workflow is already complete");
  const index = plan.current_index;
  const due = plan.steps[index];
  // The caller must name the due step. With steps a and b and current_index 1, a repeated call for
  // a is refused instead of acting a second time.
  if (text(args.step_id ?? args.stepId) !== due.step_id) throw new Error(`computer workflow requires current step_id=${due.step_id}`);
  if (!RUNNABLE_STEP.has(due.status)) throw new Error(`computer workflow step cannot run while status=${due.status}`);
  const action = normalizedComputerAction(args.action);
  if (action.type !== due.action_type) throw new Error(`computer workflow step ${due.step_id} requires action_type=${due.action_type}`);
  const checks = computerExpectationChecks(args.expect);
  // Both lists are sorted and free of duplicates, so equal length and equal positions mean the
  // same set. A plan with ["element", "window_title_contains"] refuses an expectation that holds
  // only the title.
  if (checks.length !== due.verification.length || checks.some((check, at) => check !== due.verification[at])) {
    throw new Error(`computer workflow step ${due.step_id} verification categories do not match the plan`);
  }
  // Each of these states means an earlier action may already have changed the desktop. The flag on
  // the task counts too, so even a pending step does not act while the task still owes a
  // verification.
  const verificationOnly = due.status === "needs_verification" || due.status === "interrupted" || task.requires_verification === true;
  if (task.status === "paused" || task.pause_requested) throw new Error("computer task is paused");
  if (task.status === "cancelled" || task.cancel_requested) throw new Error("computer task is cancelled");
  if (task.status === "closed" || task.status === "completed") throw new Error(`computer task is ${task.status}`);
  if (task.status === "running") throw new Error("computer task already has a running action");
  if (!verificationOnly) computerTaskCanAct(task);

  const step = plan.steps[index];
  step.status = verificationOnly ? "needs_verification" : "running";
  step.started_at = nowIso();
  await updateComputerTask(
    task,
    { workflow: plan, current_step_id: step.step_id, operation_phase: verificationOnly ? "awaiting_verification" : "preparing_action" },
    { type: verificationOnly ? "workflow_step_verification_retry" : "workflow_step_started", step_id: step.step_id, action_type: step.action_type },
  );

  // Each later change starts from the plan as it now stands in the task.
  const markStep = (changes: Partial<ComputerWorkflowStep>): ComputerWorkflow => {
    plan = planCopy(task);
    const current = plan.steps[index];
    Object.assign(current, changes);
    // An explicit undefined means "remove the code", while leaving the key out keeps the old one.
    // Completion uses this to clear the error code of an earlier failed attempt.
    if (changes.error_code === undefined && Object.hasOwn(changes, "error_code")) delete current.error_code;
    return plan;
  };

  let actionResult: Args = { ok: true, skipped: true, reason: "verification_recovery" };
  if (!verificationOnly) {
    let answer: ToolResult;
    try {
      // The args are spread first, so the action checked above and the run token override entries
      // of the same name from the caller.
      answer = await computerAction({ ...args, action, [COMPUTER_WORKFLOW_RUN_TOKEN]: true });
    } catch (error) {
      const code = thrownCode(error);
      // A pause or cancel that leaves no verification owed puts the step back to pending, and a
      // later run may still send the action. Any other throw marks it interrupted, and the next
      // run only verifies.
      const stopped = !task.requires_verification && (code === "COMPUTER_TASK_PAUSED" || code === "USER_CANCELLED");
      const errorCode = task.error?.code || code || "COMPUTER_ACTION_FAILED";
      await updateComputerTask(
        task,
        {
          workflow: markStep({ status: stopped ? "pending" : "interrupted", error_code: errorCode }),
          operation_phase: stopped ? null : (task.operation_phase ?? "verification_required"),
        },
        { type: stopped ? "workflow_step_wait_stopped" : "workflow_step_interrupted", step_id: step.step_id, action_type: step.action_type },
      );
      throw error;
    }
    if (answer.isError) {
      // An error answer has two meanings. If the task now requires verification, the action may
      // have taken effect and the step can be recovered by verifying; if not, the step is marked
      // failed. Neither case goes on to verify in this call.
      const interrupted = task.requires_verification === true;
      const failedStep = markStep({ status: interrupted ? "interrupted" : "failed", error_code: task.error?.code || "COMPUTER_ACTION_FAILED" });
      await updateComputerTask(
        task,
        { workflow: failedStep, operation_phase: interrupted ? "verification_required" : null },
        { type: interrupted ? "workflow_step_interrupted" : "workflow_step_failed", step_id: step.step_id, action_type: step.action_type },
      );
      const body = resultText(answer) ?? { ok: false };
      return computerResultContent(body, {
        task_id: id,
        task: publicComputerTask(task),
        workflow_step: failedStep.steps[index],
      });
    }
    actionResult = resultText(answer) ?? { ok: true };
    // The task view inside the action's answer dates from before verification; the final body
    // carries a fresh one.
    delete actionResult.task;
  }

  let verified: ToolResult;
  try {
    verified = await computerVerify({
      owner_desktop_client_id: owner,
      task_id: id,
      window: args.window,
      expect: args.expect,
      include_image: args.include_image === true,
    });
  } catch (error) {
    // When verification itself throws, the task is flagged as well as the step, so the next run
    // takes the verification path and does not repeat the action.
    await updateComputerTask(
      task,
      {
        workflow: markStep({ status: "needs_verification", error_code: thrownCode(error) || "COMPUTER_VERIFY_FAILED" }),
        operation_phase: "verification_required",
        requires_verification: true,
      },
      { type: "workflow_step_verification_error", step_id: step.step_id, action_type: step.action_type },
    );
    throw error;
  }
  const verificationBody = resultText(verified);
  const verification = isRecord(verificationBody?.verification) ? verificationBody.verification : null;
  // Only a literal true in an answer without an error passes. A missing or unreadable body gives
  // null and counts as not verified.
  const passed = !verified.isError && verification?.verified === true;
  if (!passed) {
    await updateComputerTask(
      task,
      { workflow: markStep({ status: "needs_verification", error_code: "VERIFICATION_FAILED" }), operation_phase: null },
      { type: "workflow_step_verification_failed", step_id: step.step_id, action_type: step.action_type },
    );
  } else {
    const completedAt = nowIso();
    const advanced = markStep({ status: "completed", completed_at: completedAt, error_code: undefined });
    // Only a passed verification moves the index. In a three-step plan the first success gives
    // current_index 1 and completed_steps 1; the last gives 3, which the completeness check above
    // refuses from then on.
    advanced.current_index = index + 1;
    advanced.completed_steps += 1;
    const next = advanced.steps[index + 1] ?? null;
    // A cancel asked for during the step wins over a pause, and both win over ready or completed.
    // The step itself is recorded as completed in every case.
    const status: ComputerTaskStatus = task.cancel_requested ? "cancelled" : task.pause_requested ? "paused" : next ? "ready" : "completed";
    await updateComputerTask(
      task,
      {
        status,
        workflow: advanced,
        checkpoint: {
          step_id: step.step_id,
          step_index: index,
          completed_at: completedAt,
          observation_id: task.observation_id ?? null,
          screenshot_ref: task.screenshot_ref ?? null,
          action_receipt_id: task.action_receipt_id ?? null,
          verification: task.verification ?? null,
        },
        current_step_id: next?.step_id ?? null,
        operation_phase: null,
        requires_verification: false,
        error: null,
      },
      { type: "workflow_step_completed", step_id: step.step_id, action_type: step.action_type },
    );
  }
  const image = verified.content.find((item) => item.type === "image");
  const body = {
    ok: passed,
    task_id: id,
    step_id: step.step_id,
    action: actionResult,
    verification,
    observation: isRecord(verificationBody?.observation) ? verificationBody.observation : null,
    task: publicComputerTask(task),
  };
  // The error flag follows the verification, so an action that succeeded but was not confirmed is
  // still returned as an error.
  return { content: [{ type: "text", text: json(body) }, ...(image ? [image] : [])], isError: !passed };
}
