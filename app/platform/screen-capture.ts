// Screen capture: on Windows every screen is copied through GDI in a hidden PowerShell; where no
// capture facility exists (a Linux window host, macOS) the list of screens is empty.
import { execFile } from "node:child_process";
import { RawImage } from "./image.js";
import type { CommandRunner, RunResult } from "./secret-encryption.js";
import type { ScreenCapture, ScreenSource } from "./types.js";

const CAPTURE_TIMEOUT_MS = 30_000;
/** Base64 PNGs of several large screens. */
const CAPTURE_OUTPUT_LIMIT = 512 * 1024 * 1024;

export const WINDOWS_CAPTURE_SCRIPT = [
  "Add-Type -AssemblyName System.Windows.Forms, System.Drawing",
  "$out = @()",
  "foreach ($s in [System.Windows.Forms.Screen]::AllScreens) {",
  "  $b = $s.Bounds",
  "  $bmp = New-Object System.Drawing.Bitmap $b.Width, $b.Height, ([System.Drawing.Imaging.PixelFormat]::Format32bppArgb)",
  "  $g = [System.Drawing.Graphics]::FromImage($bmp)",
  "  $g.CopyFromScreen($b.X, $b.Y, 0, 0, $bmp.Size)",
  "  $ms = New-Object System.IO.MemoryStream",
  "  $bmp.Save($ms, [System.Drawing.Imaging.ImageFormat]::Png)",
  "  $out += [pscustomobject]@{ name = $s.DeviceName; primary = $s.Primary; png = [Convert]::ToBase64String($ms.ToArray()) }",
  "  $g.Dispose(); $bmp.Dispose()",
  "}",
  "[Console]::Out.Write((ConvertTo-Json -InputObject @($out) -Compress))",
].join("; ");

function captureRunner(command: string, args: string[]): Promise<RunResult> {
  return new Promise((resolve) => {
    execFile(
      command,
      args,
      { timeout: CAPTURE_TIMEOUT_MS, windowsHide: true, maxBuffer: CAPTURE_OUTPUT_LIMIT },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === "number" ? error.code : null) : 0;
        resolve({ code, stdout: String(stdout), stderr: String(stderr) });
      },
    );
  });
}

export interface ScreenCaptureOptions {
  platform?: NodeJS.Platform;
  run?: CommandRunner;
}

export function createScreenCapture(options: ScreenCaptureOptions = {}): ScreenCapture {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? captureRunner;
  return {
    async getScreenSources({ thumbnailSize }): Promise<ScreenSource[]> {
      if (platform !== "win32") return [];
      const result = await run("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", WINDOWS_CAPTURE_SCRIPT]);
      if (result.code !== 0) throw new Error(`screen capture failed: ${result.stderr.trim() || `exit ${result.code}`}`);
      const parsed = JSON.parse(result.stdout || "[]") as unknown;
      const rows = (Array.isArray(parsed) ? parsed : [parsed]) as { name?: unknown; primary?: unknown; png?: unknown }[];
      // The primary screen comes first, as a capture of "the screen" expects.
      rows.sort((a, b) => Number(Boolean(b.primary)) - Number(Boolean(a.primary)));
      return rows
        .filter((row) => typeof row.png === "string")
        .map((row, index) => ({
          id: `screen:${index}:0`,
          name: typeof row.name === "string" ? row.name : `Screen ${index + 1}`,
          displayId: String(index + 1),
          thumbnail: RawImage.fromPNG(Buffer.from(row.png as string, "base64")).fitWithin(
            thumbnailSize.width,
            thumbnailSize.height,
          ),
        }));
    },
  };
}
