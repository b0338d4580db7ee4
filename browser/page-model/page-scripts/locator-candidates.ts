/*
 * Passes the in-page library's locator candidates function on as the default export.
 */
import { locatorCandidates } from "./inpage-library.js";

export default locatorCandidates;
