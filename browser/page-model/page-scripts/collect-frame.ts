/*
 * Makes collectFrame, the collector for an iframe's document, the default export.
 */
import { collectFrame } from "./inpage-library.js";

export default collectFrame;
