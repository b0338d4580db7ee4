/*
 * Runs the select, check, upload and download steps in a real browser page against a small form
 * that a local test server delivers. One harness and one temporary folder serve the whole run:
 * they are set up before the first test and torn down after the last, while each test that needs a
 * page loads the form itself. A result is checked twice, once through the text the step returns
 * and once through the state left in the page or on disk, so a step that reports success without
 * acting still fails.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBrowserHarness, type BrowserHarness, type TestSessionEntry } from "../../test/browser-harness.js";
import { browserStepFilePaths, clickBrowserDownload, uploadBrowserFiles } from "./browser-files.js";
import { BROWSER_CONTROL_MISSING_TARGET_MESSAGE, selectBrowserOption, setBrowserChecked } from "./browser-form-controls.js";

let harness: BrowserHarness;
/**
 * Stays empty until the setup hook runs, so tables and constants evaluated while tests are being
 * collected cannot build paths from it.
 */
let folder = "";

/**
 * The ARIA widgets change state only through the click handlers below, so a changed attribute or
 * text proves that a real click arrived. The fruit list starts hidden and is shown by a click on
 * its combo box.
 */
const FORM = `<!doctype html><title>controls</title>
<label>Size <select id="size"><option value="s">Small</option><option value="m">Medium</option><option value="l">Large</option></select></label>
<ul role="listbox" aria-label="Colour">
  <li role="option" aria-selected="false">Red</li><li role="option" aria-selected="false">Green</li>
</ul>
<div role="combobox" aria-label="Fruit" aria-expanded="false" tabindex="0">choose</div>
<ul role="listbox" id="fruits" hidden><li role="option">Apple</li><li role="option">Banana</li></ul>
<label><input type="checkbox" id="agree"> Agree</label>
<div role="checkbox" aria-checked="false" aria-label="Newsletter" tabindex="0">Newsletter</div>
<p id="plain">plain text</p>
<input type="file" id="upload" multiple>
<a id="dl" href="/report.txt" download="report 1.txt">Get the report</a>
<a id="nothing" href="#">No download</a>
<script>
  for (const option of document.querySelectorAll('[aria-label="Colour"] [role=option]')) {
    option.addEventListener("click", () => option.setAttribute("aria-selected", "true"));
  }
  const combo = document.querySelector('[role=combobox]');
  const fruits = document.getElementById("fruits");
  combo.addEventListener("click", () => { fruits.hidden = false; combo.setAttribute("aria-expanded", "true"); });
  for (const option of fruits.children) {
    option.addEventListener("click", () => { combo.textContent = option.textContent; fruits.hidden = true; });
  }
  const news = document.querySelector('[role=checkbox]');
  news.addEventListener("click", () => news.setAttribute("aria-checked", String(news.getAttribute("aria-checked") !== "true")));
</script>`;

beforeAll(async () => {
  harness = await startBrowserHarness();
  harness.server.route("/form.html", { body: FORM });
  harness.server.route("/report.txt", { body: "the report", contentType: "text/plain" });
  folder = mkdtempSync(path.join(os.tmpdir(), "vantorel-controls-"));
  writeFileSync(path.join(folder, "one.txt"), "1");
  writeFileSync(path.join(folder, "two.txt"), "2");
});

// The harness closes before the folder goes, since the folder also receives the files that
// downloads save.
afterAll(async () => {
  await harness.close();
  rmSync(folder, { recursive: true, force: true });
});

function text(result: { content: Array<{ type: string; text?: string }> }): string {
  return result.content.map((block) => block.text ?? "").join("");
}

async function openForm(): Promise<TestSessionEntry> {
  return harness.open("/form.html");
}

describe("selectBrowserOption", () => {
  it("selects on a native select by value or by text, and clicks the option of ARIA list and combo boxes", async () => {
    const { page } = await openForm();
    // The reply names the target by whatever found it, here the selector, and below the label or
    // the role; it does not name the chosen option.
    expect(text(await selectBrowserOption(page, { selector: "#size", value: "m" }, 2000))).toBe("selected #size");
    expect(await page.inputValue("#size")).toBe("m");
    expect(text(await selectBrowserOption(page, { label: "Size", text: "Large" }, 2000))).toBe("selected Size");
    expect(await page.inputValue("#size")).toBe("l");

    // Red is checked as well as Green, so clicking more than the requested option would fail.
    expect(text(await selectBrowserOption(page, { role: "listbox", name: "Colour", text: "Green" }, 2000))).toBe("selected listbox");
    expect(await page.getByRole("option", { name: "Green" }).getAttribute("aria-selected")).toBe("true");
    expect(await page.getByRole("option", { name: "Red" }).getAttribute("aria-selected")).toBe("false");

    // The fruit options carry no value attribute, so "Banana" has to match the option's text, and
    // the list must be opened before that option can be clicked. The click handler then copies the
    // option's text into the combo box, which the next line reads.
    expect(text(await selectBrowserOption(page, { role: "combobox", name: "Fruit", value: "Banana" }, 2000))).toBe("selected combobox");
    expect(await page.getByRole("combobox", { name: "Fruit" }).textContent()).toBe("Banana");
  });

  // A string expectation matches as part of the message and a pattern by search. The missing
  // option surfaces as the library's own timeout, hence the short 500 ms limit passed below.
  it.each([
    ["a step without a target", {}, BROWSER_CONTROL_MISSING_TARGET_MESSAGE],
    ["an option the native select lacks", { selector: "#size", value: "xl" }, /Timeout/],
    ["a target that is no control", { selector: "#plain", text: "x" }, /neither a <select> nor an ARIA list box/],
  ])("fails on %s", async (_name, step, expected) => {
    const { page } = await openForm();
    await expect(selectBrowserOption(page, step, 500)).rejects.toThrow(expected);
  });
});

describe("setBrowserChecked", () => {
  // The last column selects the box only while it is checked, so a count of 1 or 0 reads the state
  // of both kinds: the native one through :checked, the ARIA one through its attribute.
  it.each([
    ["a native check box", { selector: "#agree" }, "#agree", "#agree:checked"],
    ["an ARIA check box", { role: "checkbox", name: "Newsletter" }, "checkbox", '[role=checkbox][aria-checked="true"]'],
  ])("checks and unchecks %s, and a second check changes nothing", async (_name, step, label, checkedSelector) => {
    const { page } = await openForm();
    expect(text(await setBrowserChecked(page, step, true, 2000))).toBe(`checked ${label}`);
    expect(await page.locator(checkedSelector).count()).toBe(1);
    // The ARIA box flips on every click. Clicking again without looking at the state would turn
    // "true" back to "false" and the count would drop to 0.
    await setBrowserChecked(page, step, true, 2000);
    expect(await page.locator(checkedSelector).count()).toBe(1);
    expect(text(await setBrowserChecked(page, step, false, 2000))).toBe(`unchecked ${label}`);
    expect(await page.locator(checkedSelector).count()).toBe(0);
  });

  it("needs a target", async () => {
    const { page } = await openForm();
    await expect(setBrowserChecked(page, { action: "check" }, true, 500)).rejects.toThrow(BROWSER_CONTROL_MISSING_TARGET_MESSAGE);
  });
});

describe("uploadBrowserFiles", () => {
  // Reads the names from the input inside the page, so the tests see what the browser holds and
  // not what the step claims.
  const uploaded = (entry: TestSessionEntry) =>
    entry.page.locator("#upload").evaluate((input) => Array.from((input as HTMLInputElement).files ?? []).map((file) => file.name));

  it("sets one file, or the list of path, paths and files", async () => {
    const entry = await openForm();
    const one = path.join(folder, "one.txt");
    expect(text(await uploadBrowserFiles(entry.page, { selector: "#upload", path: one }, 2000))).toBe("uploaded 1 file(s): one.txt");
    expect(await uploaded(entry)).toEqual(["one.txt"]);
    const two = path.join(folder, "two.txt");
    // Entries of `paths` come before those of `files`, so two.txt leads. The new list replaces the
    // one.txt set earlier, leaving two names and not three.
    const result = await uploadBrowserFiles(entry.page, { selector: "#upload", paths: [two], files: [one] }, 2000);
    expect(text(result)).toBe("uploaded 2 file(s): two.txt, one.txt");
    expect(await uploaded(entry)).toEqual(["two.txt", "one.txt"]);
  });

  it("refuses a missing file before touching the page, naming only the missing ones", async () => {
    const entry = await openForm();
    const missing = path.join(folder, "gone.txt");
    // The existing file stands first on purpose: if the message listed it too, the expected text,
    // with the missing path straight after the colon, would not be found.
    const step = { selector: "#upload", paths: [path.join(folder, "one.txt"), missing] };
    await expect(uploadBrowserFiles(entry.page, step, 2000)).rejects.toThrow(`upload file not found: ${missing}`);
    // A folder is no file either, and a missing target is only checked once the files are there.
    await expect(uploadBrowserFiles(entry.page, { path: folder }, 2000)).rejects.toThrow(`upload file not found: ${folder}`);
    expect(await uploaded(entry)).toEqual([]);
  });

  it.each([
    ["no paths at all", { selector: "#upload" }, "path/paths/files required"],
    ["only blanks", { selector: "#upload", path: " ", paths: [""] }, "path/paths/files required"],
    ["no target", { files: ["one.txt"] }, BROWSER_CONTROL_MISSING_TARGET_MESSAGE],
  ])("fails with %s", async (_name, step, message) => {
    const entry = await openForm();
    // The names are joined to the folder here because the table above is built before the folder
    // exists. The "no target" case needs a file that is really there, or the missing-file error
    // would come first.
    const inFolder = { ...step, files: (step as { files?: string[] }).files?.map((name) => path.join(folder, name)) };
    await expect(uploadBrowserFiles(entry.page, inFolder, 500)).rejects.toThrow(message);
  });

  it("makes every path absolute, in the order path, paths, files", () => {
    // The empty string and the null drop out, and the bare string counts as a list of one. None of
    // these files has to exist, since paths are only resolved here.
    expect(browserStepFilePaths({ path: "a.txt", paths: ["b.txt", "", null], files: "c.txt" })).toEqual(
      ["a.txt", "b.txt", "c.txt"].map((name) => path.resolve(name)),
    );
  });
});

describe("clickBrowserDownload", () => {
  it("saves into download_dir under the suggested name, to save_as, or reports the library's file", async () => {
    const entry = await openForm();
    // Neither level exists yet, so saving has to create both.
    const dir = path.join(folder, "downloads", "nested");
    const intoDir = JSON.parse(text(await clickBrowserDownload(entry, { selector: "#dl", download_dir: dir }, 5000)));
    expect(intoDir).toEqual({
      downloaded: true,
      suggested_filename: "report 1.txt",
      path: path.join(dir, "report 1.txt"),
      url: harness.server.url("/report.txt"),
    });
    expect(readFileSync(intoDir.path, "utf8")).toBe("the report");

    // This uses the camel-case spelling of the option; the step accepts `save_as` as well.
    const saveAs = path.join(folder, "elsewhere", "copy.txt");
    const saved = JSON.parse(text(await clickBrowserDownload(entry, { selector: "#dl", saveAs }, 5000)));
    expect(saved.path).toBe(saveAs);
    expect(readFileSync(saveAs, "utf8")).toBe("the report");

    // With no destination given, the library picks the place, so only an absolute path and an
    // existing file can be expected.
    const kept = JSON.parse(text(await clickBrowserDownload(entry, { locator_text: "Get the report" }, 5000)));
    expect(path.isAbsolute(kept.path)).toBe(true);
    expect(existsSync(kept.path)).toBe(true);
  });

  it.each([
    ["a relative path up and out", "../../evil.txt"],
    ["a path into a subfolder", "a/b.txt"],
    ["a Windows path up and out", "..\\x.txt"],
    ["an absolute path", "/tmp/abs.txt"],
    ["dots only", ".."],
  ])("keeps a server-suggested name with %s inside download_dir", async (_label, suggested) => {
    // A backslash inside a quoted header value must be doubled, so `..\x.txt` is sent as
    // `..\\x.txt`.
    harness.server.route("/named", {
      body: "named",
      contentType: "application/octet-stream",
      headers: { "content-disposition": `attachment; filename="${suggested.replaceAll("\\", "\\\\")}"` },
    });
    const entry = await harness.open("/form.html");
    // Replacing the content keeps the address of the opened form, which lets the relative link
    // resolve to the test server.
    await entry.page.setContent('<a id="named" href="/named">named</a>');
    // Each case gets its own parent folder and saves into its child "in", so a file that landed
    // one level up would show in the listing at the end.
    const dir = mkdtempSync(path.join(folder, "named-"));
    const saved = JSON.parse(text(await clickBrowserDownload(entry, { selector: "#named", download_dir: path.join(dir, "in") }, 5000)));
    expect(path.dirname(saved.path)).toBe(path.join(dir, "in"));
    // The expectation starts from the name the browser reports, which may already differ from the
    // one in the header. A reported `a/b.txt` would have to be saved as `b.txt`.
    expect(saved.path).toBe(path.join(dir, "in", path.basename(saved.suggested_filename.replaceAll("\\", "/"))));
    expect(readFileSync(saved.path, "utf8")).toBe("named");
    expect(readdirSync(dir, { recursive: true })).toEqual(["in", path.join("in", path.basename(saved.path))]);
  });

  it("fails when the download breaks off, whether or not it is saved", async () => {
    // The server promises more bytes than it sends, then drops the connection.
    const broken = http.createServer((_request, response) => {
      response.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": 'attachment; filename="cut.bin"', "content-length": "100000" });
      // The connection is dropped only once the first bytes are written out, so the browser has a
      // download under way that can break.
      response.write("partial", () => response.destroy());
    });
    await new Promise<void>((resolve) => broken.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = broken.address() as AddressInfo;
      const entry = await openForm();
      await entry.page.setContent(`<a id="cut" href="http://127.0.0.1:${port}/cut.bin">cut</a>`);
      // Without a destination, the step finds no finished file, asks the library for the failure
      // and adds its own prefix. With a folder, the library's save call rejects by itself, so no
      // wording is expected there.
      await expect(clickBrowserDownload(entry, { selector: "#cut" }, 5000)).rejects.toThrow(/^download failed: /);
      const dir = path.join(folder, "cut");
      await expect(clickBrowserDownload(entry, { selector: "#cut", download_dir: dir }, 5000)).rejects.toThrow();
      expect(existsSync(path.join(dir, "cut.bin"))).toBe(false);
    } finally {
      // Closing the server waits for open connections to end, so they are cut first to keep the
      // test from hanging.
      broken.closeAllConnections();
      await new Promise((resolve) => broken.close(resolve));
    }
  });

  it("fails when the click starts no download, and without a target", async () => {
    const entry = await openForm();
    // Here the click succeeds and the wait for a download runs out; in the next case the click
    // itself times out. Without a target, the step fails before it starts waiting.
    await expect(clickBrowserDownload(entry, { selector: "#nothing" }, 600)).rejects.toThrow(/Timeout/);
    await expect(clickBrowserDownload(entry, { selector: "#missing" }, 300)).rejects.toThrow(/Timeout/);
    await expect(clickBrowserDownload(entry, {}, 300)).rejects.toThrow(BROWSER_CONTROL_MISSING_TARGET_MESSAGE);
  });
});
