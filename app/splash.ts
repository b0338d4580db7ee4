// The small splash window that covers the time until the first agent window shows.
import { readFileSync } from "node:fs";
import path from "node:path";
import { pageScriptInlineCall } from "../executor/base/page-script.js";
import { attachWindowDiagnostics, log } from "./log.js";
import { APP_NAME, type AppControl, type PlatformWindow, type WindowHost, type WindowOptions } from "./platform/index.js";

export const SPLASH_WIDTH = 300;
export const SPLASH_HEIGHT = 180;
export const SPLASH_LABEL = "splash";
const SPLASH_BACKGROUND = "#f7f8fa";
const PAGE_ICON_FILE = path.join("icons", "icon.png");
const SPLASH_PAGE = new URL("./page-scripts/splash-page", import.meta.url);

export interface SplashPlatform {
  readonly windows: WindowHost;
  readonly app: Pick<AppControl, "appPath">;
}

/** The splash page, self-contained; the icon reaches it as a JSON literal (a data URL or ""). */
export function splashPageHtml(iconDataUrl: string, name: string = APP_NAME): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<title></title>
<style>
  html, body { margin: 0; height: 100%; overflow: hidden; user-select: none; }
  body {
    display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 10px;
    background: ${SPLASH_BACKGROUND}; color: #1f2328;
    font-family: "Segoe UI", "Microsoft YaHei", "PingFang SC", system-ui, sans-serif;
  }
  #icon { width: 56px; height: 56px; border-radius: 12px; }
  #icon[hidden] { display: none; }
  #name { font-size: 18px; font-weight: 600; letter-spacing: 0.02em; }
  #spinner {
    width: 18px; height: 18px; border-radius: 50%;
    border: 2px solid #d0d7de; border-top-color: #0969da;
    animation: spin 0.7s linear infinite;
  }
  @keyframes spin { to { transform: rotate(360deg); } }
</style>
</head>
<body>
<img id="icon" alt="" hidden>
<div id="name"></div>
<div id="spinner" role="progressbar" aria-label="loading"></div>
<script>
${pageScriptInlineCall(SPLASH_PAGE, { icon: iconDataUrl, name })};
</script>
</body>
</html>
`;
}

/** The program icon beside the main module: ".ico" for Windows windows, ".png" elsewhere and in pages. */
export function programIconPath(app: Pick<AppControl, "appPath">, platform: NodeJS.Platform = process.platform): string {
  return platform === "win32" ? path.join(app.appPath, "icons", "icon.ico") : path.join(app.appPath, PAGE_ICON_FILE);
}

function iconDataUrl(iconPath: string): string {
  try {
    return `data:image/png;base64,${readFileSync(iconPath).toString("base64")}`;
  } catch {
    // a build without its icon still shows the name and the spinner
    return "";
  }
}

export function splashWindowOptions(iconPath: string): WindowOptions {
  return {
    width: SPLASH_WIDTH,
    height: SPLASH_HEIGHT,
    frame: false,
    center: true,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    icon: iconPath,
    backgroundColor: SPLASH_BACKGROUND,
    title: APP_NAME,
  };
}

let splash: PlatformWindow | null = null;

/** Opens the splash window, or returns the one that is open. */
export function showSplash(platform: SplashPlatform): PlatformWindow | null {
  if (splash && !splash.isDestroyed()) return splash;
  splash = null;
  try {
    const win = platform.windows.create(splashWindowOptions(programIconPath(platform.app)));
    splash = win;
    win.on("closed", () => {
      if (splash === win) splash = null;
    });
    attachWindowDiagnostics(win, SPLASH_LABEL);
    const html = splashPageHtml(iconDataUrl(path.join(platform.app.appPath, PAGE_ICON_FILE)));
    win.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`).catch((error: unknown) => {
      log.error("[splash] 页面加载失败", error);
    });
    return win;
  } catch (error) {
    log.error("[splash] 启动窗口创建失败", error);
    return splash;
  }
}

/** Closes the splash window if one is open and forgets it. */
export function closeSplash(): void {
  const win = splash;
  splash = null;
  if (!win) return;
  try {
    if (!win.isDestroyed()) win.close();
  } catch {
    // the window may already be gone with its host
  }
}
