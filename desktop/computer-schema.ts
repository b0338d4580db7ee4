// Schema pieces of the desktop tools that the Windows computer runtime reads as context.

export const WINDOW_ID_PATTERN = "^hwnd:[0-9a-f]{16}$";
export const OBSERVATION_ID_PATTERN = "^obs_[0-9a-f]{32}$";
export const SCREENSHOT_REF_PATTERN = "^shot_[0-9a-f]{32}$";

export const COMPUTER_WINDOW_SCHEMA = Object.freeze({
  type: "object",
  description: "目标窗口：id 为 computer_observe 返回的 hwnd 句柄，app 为应用名",
  properties: Object.freeze({
    id: Object.freeze({ type: "string", pattern: WINDOW_ID_PATTERN }),
    app: Object.freeze({ type: "string" }),
  }),
});

/** The compatibility context the eight legacy desktop tools accept besides their own arguments. */
export const COMPUTER_COMPAT_CONTEXT_PROPERTIES = Object.freeze({
  task_id: Object.freeze({ type: "string", description: "computer_task_start 创建的任务 id（可选）" }),
  window: COMPUTER_WINDOW_SCHEMA,
  observation_id: Object.freeze({
    type: "string",
    pattern: OBSERVATION_ID_PATTERN,
    description: "最近一次 computer_observe 的观察 id",
  }),
  screenshot_ref: Object.freeze({
    type: "string",
    pattern: SCREENSHOT_REF_PATTERN,
    description: "最近一次观察的截图引用",
  }),
});
