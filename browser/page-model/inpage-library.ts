// The in-page operations of the page model, each a page script built on one shared library
// (page-scripts/inpage-library.ts), so an element is described the same way whichever of the
// page collector, the iframe collector and the locator candidates finds it.
import { pageScriptCall } from "../../executor/base/page-script.js";

const OPERATIONS = {
  collectPage: new URL("./page-scripts/collect-page", import.meta.url),
  listFrames: new URL("./page-scripts/list-frames", import.meta.url),
  collectFrame: new URL("./page-scripts/collect-frame", import.meta.url),
  locatorCandidates: new URL("./page-scripts/locator-candidates", import.meta.url),
  clearMarks: new URL("./page-scripts/clear-marks", import.meta.url),
} as const;

export type InPageOperation = keyof typeof OPERATIONS;

/** The expression that runs one operation in the page, its options passed as JSON. */
export function inPageCall(operation: InPageOperation, options?: object): string {
  return pageScriptCall(OPERATIONS[operation], options);
}
