// A virtual X display from Xvfb for the tests that open real windows.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { waitFor } from "./wait-for.js";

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

export async function startVirtualDisplay(options: VirtualDisplayOptions = {}): Promise<VirtualDisplay> {
  if (!xvfbAvailable) throw new Error("Xvfb is missing: install Debian's xvfb to run the headed tests");
  for (let display = 90 + Math.floor(Math.random() * 100); ; display += 1) {
    if (existsSync(`/tmp/.X11-unix/X${display}`) || existsSync(`/tmp/.X${display}-lock`)) continue;
    const framebuffer = options.framebufferFolder ? ["-fbdir", options.framebufferFolder] : [];
    const child: ChildProcess = spawn("Xvfb", [`:${display}`, "-screen", "0", "1400x900x24", "-nolisten", "tcp", ...framebuffer], { stdio: "ignore" });
    const up = await waitFor(`the X display :${display}`, () => existsSync(`/tmp/.X11-unix/X${display}`) || child.exitCode !== null, 10_000, 50);
    if (up && child.exitCode === null) {
      return {
        display: `:${display}`,
        async stop() {
          if (child.exitCode !== null) return;
          const exited = new Promise((resolve) => child.once("exit", resolve));
          child.kill();
          await exited;
        },
      };
    }
  }
}
