// The controlled-browser task tools: the planner and the task runner.
export { localBrowserPlan } from "./browser-task-planner.js";
export { localBrowserTask } from "./browser-task-runner.js";
