/*
 * Makes clearMarks, which removes the helper attributes, the default export.
 */
import { clearMarks } from "./inpage-library.js";

export default clearMarks;
