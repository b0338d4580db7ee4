// A virtual X display from Xvfb for the tests that open real windows.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";

export const XVFB = "/usr/bin/Xvfb";

/** CI sets VANT_TEST_HEADED=1: there a missing Xvfb fails the run instead of skipping it. */
export const headedRequired = process.env.VANT_TEST_HEADED === "1";
export const xvfbAvailable = existsSync(XVFB) || spawnSync("which", ["Xvfb"]).status === 0;

export interface VirtualDisplay {
  display: string;
  stop(): Promise<void>;
}

export interface VirtualDisplayOptions {
  /** Xvfb keeps the screen in this folder as an XWD file, for pictures of the whole screen. */
  framebufferFolder?: string;
}

/**
 * Starts Xvfb on a display it picks itself (`-displayfd`): test files start theirs at the same
 * time, and two that picked one number would share a server that the first to finish stops.
 */
export async function startVirtualDisplay(options: VirtualDisplayOptions = {}): Promise<VirtualDisplay> {
  if (!xvfbAvailable) throw new Error("Xvfb is missing: install Debian's xvfb to run the headed tests");
  const framebuffer = options.framebufferFolder ? ["-fbdir", options.framebufferFolder] : [];
  const child: ChildProcess = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1400x900x24", "-nolisten", "tcp", ...framebuffer], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill();
    await exited;
  };
  // Xvfb writes the display's number and a line feed once it accepts connections.
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error("Xvfb named no display within 10 s")), 10_000);
    const pipe = child.stdio[3] as NodeJS.ReadableStream;
    pipe.setEncoding("utf8");
    pipe.on("data", (chunk: string) => {
      text += chunk;
      if (!text.includes("\n")) return;
      clearTimeout(timer);
      resolve(text.trim());
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited (${code}) before naming its display`));
    });
  }).catch(async (error) => {
    await stop();
    throw error;
  });
  if (!/^\d+$/.test(number)) {
    await stop();
    throw new Error(`Xvfb named no display: ${JSON.stringify(number)}`);
  }
  return { display: `:${number}`, stop };
}
