// The relay client of one agent window: the claim loop, and the life of each claimed call
// through approval, lease, dispatch and result delivery.
import {
  authorize,
  createApprovalMemory,
  desktopDispatchArgs,
  ownerSessionIdFor,
  rememberDecision,
  type ApprovalFunction,
  type ApprovalMemory,
} from "./approval-policy.js";
import {
  browserModelFailureLog,
  browserModelTimingLog,
  normalizeBrowserUseProgress,
} from "./browser-agent-progress.js";
import type { ToolResult } from "./base/tool-result.js";
import { isLoopbackHost } from "./base/loopback.js";
import { sleepMs } from "./base/waits.js";
import { TOOLS, type ToolEntry } from "./catalogue.js";
import type { DispatchContext, ModelGrantRequest, ModelProxyGrant } from "./base/dispatch-context.js";
import { RelayBinding } from "./relay-binding.js";
import { relayHttp, type RelayHttp } from "./relay-http.js";
import { modelGrantRequestBody, readModelGrantReply } from "./relay-model-grant.js";
import {
  BROWSER_MODEL_TOKEN_PATH,
  CLAIM_PATH,
  HEADER_TEXT_MAX_LENGTH,
  HEARTBEAT_PATH,
  PROGRESS_PATH,
  START_PATH,
  isSuccess,
  lastChars,
  parseRelayCall,
  readClaimCalls,
  readRelayAck,
  relayFailure,
  relayLogText,
  type RelayCall,
  type RelayFailure,
  type RelayImage,
  type RelayReply,
} from "./relay-protocol.js";
import {
  DENIED_TEXT,
  LOCAL_EXECUTOR_CANCELLED,
  LOCAL_EXECUTOR_LEASE_LOST,
  LOCAL_FAILURE_PREFIX,
  cancelledCallRecord,
  postResultWithRetry,
  safeToolErrorSummary,
  semanticToolFailureSummary,
  splitToolResult,
  type CancelCode,
  type ToolErrorSummary,
} from "./relay-result.js";
import { dispatch as defaultDispatch } from "./tool-server.js";

export const BACKOFF_MS = 3000;
export const MAX_IN_FLIGHT = 4;
export const RELAY_LEASE_WATCHDOG_FALLBACK_MS = 30_000;
export const RELAY_LEASE_WATCHDOG_GRACE_MS = 1000;
export const DEDUP_MEMORY_SIZE = 2000;
export const CANCELLABLE_BROWSER_TOOLS: ReadonlySet<string> = new Set([
  "local_browser_agent_run",
  "local_browser_agent_run_structured",
  "local_browser_agent_continue",
  "local_browser_agent_retry",
  "local_browser_agent_rerun_checkpoint",
]);

/** Calls that act on a computer task; a cancelled read only ends, the task goes on. */
export const COMPUTER_TASK_ACTING_TOOLS: ReadonlySet<string> = new Set(["computer_action", "computer_run"]);

export type RelayState = "starting" | "healthy" | "down";
export type DispatchFn = (
  tool: string,
  args: Record<string, unknown>,
  context?: DispatchContext,
) => Promise<ToolResult> | ToolResult;

export interface RelayClientOptions {
  agentUrl: string;
  password: string;
  desktopClientId: string;
  /** A value, or an operation asked anew for each request. */
  desktopWindowId?: string | number | null | (() => string | number | null | undefined);
  desktopLabel?: string;
  browserIdentityScope?: string;
  /** Without it, every call that needs approval is denied. */
  approveFn?: ApprovalFunction;
  onState?: (state: RelayState) => void;
  onLog?: (line: string) => void;
  tools?: readonly ToolEntry[];
  dispatch?: DispatchFn;
  /** The HTTP client of relay exchanges; tests hand in their own. */
  http?: RelayHttp;
  /** The first wait between posts of a result the relay did not take; tests use a short one. */
  resultRetryDelayMs?: number;
}

export interface RelayClientController {
  stop(): void;
}

/** The watchdog's time: the lease (or a fallback) plus grace, never under three heartbeats. */
export function watchdogTimeMs(heartbeatIntervalMs: number, leaseDurationMs: number): number {
  const lease = leaseDurationMs > 0 ? leaseDurationMs : RELAY_LEASE_WATCHDOG_FALLBACK_MS;
  return Math.max(3 * heartbeatIntervalMs, lease + RELAY_LEASE_WATCHDOG_GRACE_MS);
}

/**
 * The base URL of an instance. The bearer password must not cross the network in the
 * clear, so plain HTTP is taken only for this machine's own loopback addresses.
 */
export function relayBaseUrl(agentUrl: string): string {
  const base = String(agentUrl ?? "").trim().replace(/\/+$/, "");
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new Error(`invalid agent URL: ${base}`);
  }
  if (url.protocol === "https:") return base;
  if (url.protocol === "http:" && isLoopbackHost(url.hostname)) return base;
  throw new Error(`agent URL must use https: ${url.protocol}//${url.host}`);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && (error.name === "AbortError" || error.name === "TimeoutError");
}

function cancelledFailure(): RelayFailure {
  return relayFailure("relay call was cancelled", { code: LOCAL_EXECUTOR_CANCELLED });
}

/** Everything one running call carries from claim to result. */
interface CallRun {
  call: RelayCall;
  tool: string;
  callId: string;
  leaseId: string;
  heartbeatIntervalMs: number;
  leaseDurationMs: number;
  args: Record<string, unknown>;
  startedAt: number;
  taskId: string;
  progress: Promise<void>;
  heartbeatTimer: NodeJS.Timeout | undefined;
  watchdogTimer: NodeJS.Timeout | undefined;
  heartbeatStopped: boolean;
  cancelled: boolean;
  cancelCode: CancelCode;
  executionStarted: boolean;
  controller: AbortController;
}

class RelayClient implements RelayClientController {
  private running = true;
  private backoffTimer: NodeJS.Timeout | undefined;
  private readonly binding: RelayBinding;
  private readonly memory: ApprovalMemory = createApprovalMemory();
  private readonly inFlight = new Set<Promise<void>>();
  private readonly deliveryKeys = new Set<string>();
  private readonly cancels = new Set<() => void>();
  private readonly baseUrl: string;
  private readonly clientId: string;
  private readonly clientSuffix: string;
  private readonly label: string;
  private readonly tools: readonly ToolEntry[];
  private readonly dispatch: DispatchFn;

  constructor(private readonly options: RelayClientOptions) {
    this.baseUrl = relayBaseUrl(options.agentUrl);
    this.clientId = String(options.desktopClientId ?? "").trim();
    this.clientSuffix = this.clientId ? ` client=${lastChars(this.clientId, 8)}` : "";
    this.label = String(options.desktopLabel ?? "").slice(0, HEADER_TEXT_MAX_LENGTH);
    this.tools = options.tools ?? TOOLS;
    this.dispatch = options.dispatch ?? defaultDispatch;
    const windowId = options.desktopWindowId;
    this.binding = new RelayBinding({
      baseUrl: this.baseUrl,
      password: String(options.password ?? ""),
      desktopClientId: this.clientId,
      desktopLabel: this.label,
      desktopWindowId: () => {
        const value = typeof windowId === "function" ? windowId() : windowId;
        return value === undefined || value === null ? "" : String(value);
      },
      http: options.http ?? relayHttp,
    });
  }

  begin(): void {
    this.report("starting");
    this.log(`polling ${this.baseUrl}${CLAIM_PATH}${this.clientSuffix}`);
    void this.claimLoop();
  }

  stop(): void {
    this.running = false;
    clearTimeout(this.backoffTimer);
    this.backoffTimer = undefined;
    this.binding.abortPending();
    for (const cancel of [...this.cancels]) {
      try {
        cancel();
      } catch {
        // stopping goes on whatever one call does
      }
    }
  }

  private report(state: RelayState): void {
    try {
      this.options.onState?.(state);
    } catch (error) {
      this.log(`onState 失败: ${messageOf(error)}`);
    }
  }

  /** Every line passes here, so text from the relay can never split or forge a log line. */
  private log(line: string): void {
    const safe = relayLogText(line);
    try {
      if (this.options.onLog) this.options.onLog(safe);
      else console.log(`[poller] ${safe}`);
    } catch {
      // a broken log sink must not stop the client
    }
  }

  /** A wait that `stop` can clear; a cleared wait never ends, and the loop ends there. */
  private backoff(ms: number): Promise<void> {
    if (!this.running) return new Promise(() => undefined);
    return sleepMs(ms, (timer) => {
      this.backoffTimer = timer;
    });
  }

  private async waitForPlace(): Promise<void> {
    while (this.running && this.inFlight.size >= MAX_IN_FLIGHT) await Promise.race(this.inFlight);
  }

  private async claimLoop(): Promise<void> {
    while (this.running) {
      await this.waitForPlace();
      if (!this.running) return;
      try {
        await this.claimOnce();
      } catch (error) {
        // the claim step itself guards every call; this only keeps the loop alive
        this.log(`claim 失败: ${messageOf(error)}`);
        await this.backoff(BACKOFF_MS);
      }
    }
  }

  private async claimOnce(): Promise<void> {
    let reply: RelayReply;
    try {
      reply = await this.binding.post(CLAIM_PATH, null, true);
    } catch (error) {
      if (!this.running) return;
      this.report("down");
      this.log(`claim 失败: ${isAbort(error) ? "timeout" : messageOf(error)}`);
      await this.backoff(BACKOFF_MS);
      return;
    }
    if (!this.running) return;
    if (reply.status === 401) {
      this.binding.clear();
      this.report("down");
      this.log(`claim 401 未授权（密码不对?）: ${reply.body.slice(0, 120)}`);
      await this.backoff(2 * BACKOFF_MS);
      return;
    }
    if (!isSuccess(reply.status)) {
      this.report("down");
      this.log(`claim HTTP ${reply.status}`);
      await this.backoff(BACKOFF_MS);
      return;
    }
    this.report("healthy");
    for (const entry of readClaimCalls(reply.body)) {
      if (!this.running) return;
      await this.launch(entry);
    }
  }

  private async launch(entry: unknown): Promise<void> {
    let call: RelayCall | null;
    try {
      call = parseRelayCall(entry);
    } catch (error) {
      this.log(`忽略无法读取的 local-executor call: ${messageOf(error)}`);
      return;
    }
    if (!call) return;
    const key = call.leaseId ? `${call.callId}:${call.leaseId}` : call.callId;
    if (this.deliveryKeys.has(key)) {
      this.log(`忽略重复 local-executor call ${call.callId}`);
      return;
    }
    this.deliveryKeys.add(key);
    if (this.deliveryKeys.size > DEDUP_MEMORY_SIZE) {
      const oldest = this.deliveryKeys.values().next().value;
      if (oldest !== undefined) this.deliveryKeys.delete(oldest);
    }
    await this.waitForPlace();
    if (!this.running) return;
    const handled: Promise<void> = this.handleCall(call)
      .catch((error) => this.log(`本地执行出错 (${call.callId}): ${messageOf(error)}`))
      .finally(() => this.inFlight.delete(handled));
    this.inFlight.add(handled);
  }

  private newRun(call: RelayCall): CallRun {
    return {
      call,
      tool: call.tool,
      callId: call.callId,
      leaseId: call.leaseId,
      heartbeatIntervalMs: call.heartbeatIntervalMs,
      leaseDurationMs: call.leaseDurationMs,
      args: {},
      startedAt: Date.now(),
      taskId: call.taskId,
      progress: Promise.resolve(),
      heartbeatTimer: undefined,
      watchdogTimer: undefined,
      heartbeatStopped: false,
      cancelled: call.cancelRequested,
      cancelCode: LOCAL_EXECUTOR_CANCELLED,
      executionStarted: false,
      controller: new AbortController(),
    };
  }

  /** One call from claim to result; never fails, whatever the call record or the tool does. */
  private async handleCall(call: RelayCall): Promise<void> {
    const run = this.newRun(call);
    const cancel = () => this.applyRelayCancel(run, LOCAL_EXECUTOR_CANCELLED);
    let content: string;
    let images: RelayImage[] = [];
    let isError: boolean;
    try {
      ({ content, images, isError } = await this.execute(run, cancel));
    } catch (error) {
      const code = (error as RelayFailure | undefined)?.code;
      content =
        run.cancelled || code === LOCAL_EXECUTOR_CANCELLED
          ? cancelledCallRecord({
              code: run.cancelCode,
              callId: run.callId,
              taskId: run.taskId,
              executionStarted: run.executionStarted,
            })
          : LOCAL_FAILURE_PREFIX + messageOf(error);
      images = [];
      isError = true;
    } finally {
      this.stopHeartbeat(run);
      this.cancels.delete(cancel);
    }
    await run.progress;
    await this.deliver(run, { content, images, isError });
  }

  private async execute(
    run: CallRun,
    cancel: () => void,
  ): Promise<{ content: string; images: RelayImage[]; isError: boolean }> {
    const { call } = run;
    if (call.invalid) throw new Error(call.invalid);
    run.args = desktopDispatchArgs(call.args, {
      desktopClientId: this.clientId,
      desktopLabel: this.label,
      browserIdentityScope: String(this.options.browserIdentityScope ?? "").trim(),
      ownerSessionId: ownerSessionIdFor(run.tool, call.ownerSessionId),
      onForeignOwner: (given) =>
        this.log(`owner_desktop_client_id 不属于本客户端，已替换 (${run.callId}): ${lastChars(given, 8)}`),
    });
    this.log(`→ ${run.tool} ${run.callId}${this.clientSuffix}`);
    const argsTaskId = run.args.task_id;
    if (!run.taskId && (typeof argsTaskId === "string" || typeof argsTaskId === "number")) {
      run.taskId = String(argsTaskId).trim();
    }

    this.cancels.add(cancel);
    if (run.leaseId) {
      this.armWatchdog(run);
      void this.heartbeat(run);
    }
    if (run.cancelled) this.applyRelayCancel(run, LOCAL_EXECUTOR_CANCELLED);

    const signal = run.controller.signal;
    const decision = await authorize(run.tool, run.args, {
      memory: this.memory,
      catalogue: this.tools,
      approveFn: this.options.approveFn,
      signal,
    });
    if (run.cancelled || signal.aborted) throw cancelledFailure();
    if (decision === "deny") return { content: DENIED_TEXT, images: [], isError: true };
    rememberDecision(this.memory, decision, run.tool, run.args);

    if (run.leaseId) {
      const ack = readRelayAck(await this.binding.post(START_PATH, this.leaseBody(run)));
      if (ack.leaseDurationMs) run.leaseDurationMs = ack.leaseDurationMs;
      this.armWatchdog(run);
      if (ack.cancelRequested) {
        this.applyRelayCancel(run, LOCAL_EXECUTOR_CANCELLED);
        throw cancelledFailure();
      }
    }
    // a cancel that arrived while the start was on its way still stops the call before it runs
    if (run.cancelled || signal.aborted) throw cancelledFailure();

    run.executionStarted = true;
    const context: DispatchContext = {
      onProgress: (message) => this.onProgress(run, message),
      issueBrowserModelCredential: (request) => this.issueBrowserModelCredential(run, request),
      signal,
    };
    const { content, images, isError } = splitToolResult(await this.dispatch(run.tool, run.args, context));
    return { content, images, isError };
  }

  private leaseBody(run: CallRun): Record<string, unknown> {
    const body: Record<string, unknown> = { call_id: run.callId, lease_id: run.leaseId };
    if (run.taskId) body.task_id = run.taskId;
    return body;
  }

  private leaseWatched(run: CallRun): boolean {
    return Boolean(run.leaseId) && !run.heartbeatStopped && !run.cancelled && this.running;
  }

  private async heartbeat(run: CallRun): Promise<void> {
    run.heartbeatTimer = undefined;
    // a call that came cancelled still tells the relay once that this client holds it
    if (!run.leaseId || run.heartbeatStopped || !this.running) return;
    try {
      const ack = readRelayAck(await this.binding.post(HEARTBEAT_PATH, this.leaseBody(run)));
      if (run.heartbeatStopped) return;
      if (ack.leaseDurationMs) run.leaseDurationMs = ack.leaseDurationMs;
      this.armWatchdog(run);
      if (ack.cancelRequested) this.applyRelayCancel(run, LOCAL_EXECUTOR_CANCELLED);
    } catch (error) {
      if (run.heartbeatStopped) return;
      this.log(`lease heartbeat 失败 (${run.callId}): ${messageOf(error)}`);
      if ((error as RelayFailure).retryable === false) this.applyRelayCancel(run, LOCAL_EXECUTOR_LEASE_LOST);
    }
    if (this.leaseWatched(run)) {
      run.heartbeatTimer = setTimeout(() => void this.heartbeat(run), run.heartbeatIntervalMs);
    }
  }

  private armWatchdog(run: CallRun): void {
    if (!this.leaseWatched(run)) return;
    clearTimeout(run.watchdogTimer);
    run.watchdogTimer = setTimeout(() => {
      run.watchdogTimer = undefined;
      if (!this.leaseWatched(run)) return;
      this.log(`lease heartbeat 超时 (${run.callId})，终止本地任务`);
      try {
        this.applyRelayCancel(run, LOCAL_EXECUTOR_LEASE_LOST);
      } catch (error) {
        this.log(`lease 超时取消失败 (${run.callId}): ${messageOf(error)}`);
      }
    }, watchdogTimeMs(run.heartbeatIntervalMs, run.leaseDurationMs));
  }

  private stopHeartbeat(run: CallRun): void {
    run.heartbeatStopped = true;
    clearTimeout(run.heartbeatTimer);
    clearTimeout(run.watchdogTimer);
    run.heartbeatTimer = undefined;
    run.watchdogTimer = undefined;
  }

  /** The first cancel of a call decides its code; later ones change nothing. */
  private applyRelayCancel(run: CallRun, code: CancelCode): void {
    if (run.cancelled && run.controller.signal.aborted) return;
    run.cancelled = true;
    run.cancelCode = code;
    clearTimeout(run.watchdogTimer);
    clearTimeout(run.heartbeatTimer);
    run.watchdogTimer = undefined;
    run.heartbeatTimer = undefined;
    run.controller.abort();
    void this.cancelLocalTask(run);
  }

  /** Tasks that outlive their call (computer-use, browser agent) are stopped through their own cancel tool. */
  private async cancelLocalTask(run: CallRun): Promise<void> {
    // A call stopped before its tool ran has touched no task: the task it names may be
    // another call's, and cancelling it here would bypass that tool's own approval.
    if (!run.taskId || !run.executionStarted) return;
    let tool: string;
    let args: Record<string, unknown>;
    if (COMPUTER_TASK_ACTING_TOOLS.has(run.tool)) {
      tool = "computer_task_control";
      args = { owner_desktop_client_id: this.clientId, task_id: run.taskId, command: "cancel" };
    } else if (CANCELLABLE_BROWSER_TOOLS.has(run.tool)) {
      tool = "local_browser_agent_cancel";
      args = { owner_desktop_client_id: this.clientId, task_id: run.taskId };
    } else {
      return;
    }
    try {
      await this.dispatch(tool, args);
    } catch (error) {
      this.log(`本地取消失败 (${run.callId}): ${messageOf(error)}`);
    }
  }

  private onProgress(run: CallRun, message: unknown): void {
    let event: ReturnType<typeof normalizeBrowserUseProgress>;
    try {
      event = normalizeBrowserUseProgress(message);
    } catch {
      return;
    }
    if (!event) return;
    if (event.task_id && event.task_id !== run.taskId) {
      run.taskId = event.task_id;
      // a task the tool started after the call was cancelled still gets the cancel
      if (run.cancelled) void this.cancelLocalTask(run);
    }
    if (event.type === "model_request_failed") this.log(browserModelFailureLog(run.callId, event));
    else if (event.type === "model_request_completed") this.log(browserModelTimingLog(run.callId, event));
    const body = { call_id: run.callId, lease_id: run.leaseId, event };
    run.progress = run.progress.then(async () => {
      try {
        const reply = await this.binding.post(PROGRESS_PATH, body);
        if (!isSuccess(reply.status)) throw new Error(`HTTP ${reply.status}`);
        this.armWatchdog(run);
      } catch (error) {
        this.log(`progress 回传失败 (${run.callId}): ${messageOf(error)}`);
      }
    });
  }

  private async issueBrowserModelCredential(run: CallRun, request: ModelGrantRequest): Promise<ModelProxyGrant> {
    const body = modelGrantRequestBody(run.callId, run.leaseId, request);
    const grantContext = {
      baseUrl: this.baseUrl,
      desktopClientId: this.clientId,
      callId: run.callId,
      requestedTaskId: String(body.browser_task_id),
      log: (line: string) => this.log(line),
    };
    let reply: RelayReply;
    try {
      reply = await this.binding.post(BROWSER_MODEL_TOKEN_PATH, body);
    } catch (error) {
      // an unreachable relay fails like a refused grant, with the cause kept
      try {
        readModelGrantReply({ status: 0, body: "" }, grantContext);
      } catch (failure) {
        throw Object.assign(failure as Error, { cause: error });
      }
      throw error;
    }
    return readModelGrantReply(reply, grantContext);
  }

  /** A binding that expired on the server before its refresh gets one fresh try per result. */
  private async postResult(path: string, payload: unknown): Promise<RelayReply> {
    const reply = await this.binding.post(path, payload);
    if (reply.status !== 401) return reply;
    this.binding.clear();
    return this.binding.post(path, payload);
  }

  private async deliver(
    run: CallRun,
    result: { content: string; images: RelayImage[]; isError: boolean },
  ): Promise<void> {
    const payload = {
      call_id: run.callId,
      lease_id: run.leaseId,
      content: result.content,
      images: result.images,
      is_error: result.isError,
    };
    try {
      // The relay keeps the call for as long as its lease would stay valid, so a result is
      // offered again for that long; after stop only the usual few attempts are made.
      await postResultWithRetry((path, body) => this.postResult(path, body), payload, {
        delayMs: this.options.resultRetryDelayMs,
        retryForMs: watchdogTimeMs(run.heartbeatIntervalMs, run.leaseDurationMs),
        keepTrying: () => this.running,
      });
    } catch (error) {
      this.log(`result 回传失败 (${run.callId}): ${messageOf(error)}`);
      return;
    }
    let summary: ToolErrorSummary | undefined;
    try {
      summary = result.isError ? safeToolErrorSummary(result.content) : semanticToolFailureSummary(result.content);
    } catch {
      summary = undefined;
    }
    let line = `← ${run.tool} ${run.callId} ${Date.now() - run.startedAt}ms${this.clientSuffix}`;
    if (summary) {
      line += ` ERR code=${summary.code}`;
      if (summary.status) line += ` status=${summary.status}`;
      if (summary.taskSuffix) line += ` task=${summary.taskSuffix}`;
    }
    this.log(line);
  }
}

/**
 * Starts the relay client of one agent window and gives its controller. Refuses a plain
 * HTTP agent URL unless it points at this machine.
 */
export function start(options: RelayClientOptions): RelayClientController {
  const client = new RelayClient(options);
  client.begin();
  return { stop: () => client.stop() };
}
