/*
 * Makes collectPage, the collector for the page's document, the default export.
 */
import { collectPage } from "./inpage-library.js";

export default collectPage;
