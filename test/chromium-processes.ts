// The Chromium processes that run on one user-data folder, read from /proc, so that tests and
// benchmarks can kill a browser behind the library's back or check that none was left behind.
import { readdirSync, readFileSync } from "node:fs";

// Chromium may rewrite its process title into one blank-separated string (it does inside a D-Bus
// session), so the command line is read as words whichever way it was stored.
function commandWords(pid: string): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/).filter(Boolean);
  } catch {
    return [];
  }
}

/** Process ids whose command line names the folder as its user-data folder; the browser first. */
export function chromiumProcessesFor(userDataDir: string): number[] {
  const flag = `--user-data-dir=${userDataDir}`;
  const found: Array<{ pid: number; browser: boolean }> = [];
  for (const pid of readdirSync("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    const words = commandWords(pid);
    if (!words.includes(flag)) continue;
    found.push({ pid: Number(pid), browser: !words.some((word) => word.startsWith("--type=")) });
  }
  return found.sort((a, b) => Number(b.browser) - Number(a.browser)).map((item) => item.pid);
}
