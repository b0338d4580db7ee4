// Checks shared by the tests of the program's own pages.
import type { Page } from "playwright-core";
import { expect } from "vitest";

/** Whether the page manages to load an image from the address. */
function imageLoads(page: Page, src: string): Promise<boolean> {
  return page.evaluate(
    (url) =>
      new Promise<boolean>((resolve) => {
        const image = new Image();
        image.onload = () => resolve(true);
        image.onerror = () => resolve(false);
        image.src = url;
      }),
    src,
  );
}

/** The page's content policy lets it load the program's own icon and refuses an inline image. */
export async function expectOwnImagesOnly(page: Page): Promise<void> {
  expect(await imageLoads(page, new URL("../icons/icon.png", page.url()).href)).toBe(true);
  expect(await imageLoads(page, "data:image/gif;base64,R0lGODlhAQABAAAAACwAAAAAAQABAAA=")).toBe(false);
}
