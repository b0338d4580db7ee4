// Message boxes as small windows of the program's own, for a window host that has no native
// dialogs: the page shows the text and buttons and sends back the index of the one chosen.
import { pageScriptInlineCall } from "../../executor/base/page-script.js";
import type { IpcMain, MessageBoxOptions, PlatformWindow, WindowHost } from "./types.js";

export const MESSAGE_BOX_CHANNEL = "dialog:respond";

const MESSAGE_BOX = new URL("./page-scripts/message-box", import.meta.url);
const BRIDGE = { vantorelMessageBox: { respond: { send: MESSAGE_BOX_CHANNEL } } } as const;

/** The cancel answer: the given one, else 0 as on every desktop. */
export function cancelAnswer(options: MessageBoxOptions): number {
  return options.cancelId ?? 0;
}

function pageHtml(options: MessageBoxOptions, buttons: string[]): string {
  const box = {
    title: options.title ?? "",
    message: options.message,
    detail: options.detail ?? "",
    buttons,
    defaultId: options.defaultId ?? 0,
    cancelId: cancelAnswer(options),
    type: options.type ?? "none",
  };
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title></title><style>
body { font: 14px system-ui, sans-serif; margin: 0; padding: 20px; background: #fafaf9; color: #1c1917; }
h1 { font-size: 15px; margin: 0 0 8px; } p { white-space: pre-wrap; margin: 0 0 16px; color: #44403c; }
.buttons { display: flex; gap: 8px; justify-content: flex-end; } button { padding: 6px 14px; }
</style></head><body><h1 id="message"></h1><p id="detail"></p><div class="buttons" id="buttons"></div><script>
${pageScriptInlineCall(MESSAGE_BOX, box)};
</script></body></html>`;
}

/** Shows the box in a window and resolves with the chosen button; closing the window cancels. */
export function presentMessageBoxWindow(
  windows: WindowHost,
  ipc: IpcMain,
  parent: PlatformWindow | null,
  options: MessageBoxOptions,
): Promise<number> {
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons.map(String) : ["确定"];
  const live = parent && !parent.isDestroyed() ? parent : undefined;
  const win = windows.create({
    width: 440,
    height: options.detail ? 220 : 170,
    title: options.title ?? "",
    resizable: false,
    minimizable: false,
    maximizable: false,
    ...(live ? { parent: live, modal: true } : {}),
    bridge: BRIDGE,
  });
  return new Promise((resolve) => {
    let settled = false;
    const finish = (response: number) => {
      if (settled) return;
      settled = true;
      stop();
      if (!win.isDestroyed()) win.destroy();
      resolve(response);
    };
    const stop = ipc.on(MESSAGE_BOX_CHANNEL, (event, index) => {
      if (event.sender !== win) return;
      finish(Number.isInteger(index) && (index as number) >= 0 && (index as number) < buttons.length ? (index as number) : cancelAnswer(options));
    });
    win.on("closed", () => finish(cancelAnswer(options)));
    win.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(pageHtml(options, buttons))}`).catch(() => finish(cancelAnswer(options)));
  });
}

