/*
 * Passes the in-page library's frame lister on as the default export.
 */
import { listFrames } from "./inpage-library.js";

export default listFrames;
