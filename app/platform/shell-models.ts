// Tray, application menu, message boxes and the system browser as observable models. These
// machines have no system tray or native dialogs, so both platforms keep the state here; a
// test reads it through the journal and acts on it through `ShellTestControl`.
import { existsSync } from "node:fs";
import { Emitter } from "./events.js";
import type {
  AppMenu,
  Dialogs,
  JournalEntry,
  MenuItemSnapshot,
  MenuItemTemplate,
  MessageBoxOptions,
  MessageBoxResponder,
  PendingMessageBox,
  PlatformWindow,
  ShellTestControl,
  SystemShell,
  Tray,
  TrayEvents,
  TrayHost,
  TraySnapshot,
} from "./types.js";

function snapshotItem(item: MenuItemTemplate): MenuItemSnapshot {
  const submenu = (item.submenu ?? []).map(snapshotItem);
  return {
    label: item.label ?? "",
    type: item.type ?? (item.submenu ? "submenu" : "normal"),
    accelerator: item.accelerator ?? null,
    enabled: item.enabled ?? true,
    role: item.role ?? null,
    submenu,
  };
}

export function snapshotMenu(template: MenuItemTemplate[]): MenuItemSnapshot[] {
  return template.map(snapshotItem);
}

/** Runs the click of the item found by labels; a disabled or missing item is an error, as no user could choose it. */
function clickIn(template: MenuItemTemplate[], labels: string[]): void {
  let items = template;
  let found: MenuItemTemplate | undefined;
  for (const label of labels) {
    found = items.find((item) => item.type !== "separator" && item.label === label);
    if (!found) throw new Error(`no menu item "${label}" in [${items.map((i) => i.label ?? "-").join(", ")}]`);
    if (found.enabled === false) throw new Error(`menu item "${label}" is disabled`);
    items = found.submenu ?? [];
  }
  if (!found) throw new Error("no menu item given");
  found.click?.();
}

class ModelTray extends Emitter<TrayEvents> implements Tray {
  toolTip = "";
  template: MenuItemTemplate[] = [];
  private destroyed = false;

  constructor(
    readonly icon: string,
    private readonly models: ShellModels,
  ) {
    super();
  }

  setToolTip(text: string): void {
    this.toolTip = String(text);
    this.models.record({ kind: "tray-tooltip", text: this.toolTip });
  }

  setContextMenu(template: MenuItemTemplate[]): void {
    this.template = template;
    this.models.record({ kind: "tray-menu", items: snapshotMenu(template) });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.removeAllListeners();
    this.models.trayDestroyed(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

interface OpenBox extends PendingMessageBox {
  resolve(answer: { response: number }): void;
}

export interface ShellModelOptions {
  /** Whether a tray icon file can be used; by default, whether it exists. */
  iconUsable?: (iconPath: string) => boolean;
  /** Hands a URL to the user's real browser; absent, the URL is only recorded. */
  launchBrowser?: (url: string) => Promise<void>;
  /** Shows a message box to the user; absent, boxes wait for the test control. */
  presentMessageBox?: (parent: PlatformWindow | null, options: MessageBoxOptions) => Promise<number>;
  /** Shows an error box to the user; absent, it is only recorded. */
  presentErrorBox?: (title: string, content: string) => void;
}

/** The shared state of tray, menu, dialogs and system browser of one platform. */
export class ShellModels {
  private readonly entries: JournalEntry[] = [];
  private readonly urls: string[] = [];
  private readonly boxes: OpenBox[] = [];
  private responder: MessageBoxResponder | null = null;
  private liveTray: ModelTray | null = null;
  private menuTemplate: MenuItemTemplate[] | null = null;
  private readonly iconUsable: (iconPath: string) => boolean;

  constructor(private readonly options: ShellModelOptions = {}) {
    this.iconUsable = options.iconUsable ?? ((iconPath) => existsSync(iconPath));
  }

  record(entry: JournalEntry): void {
    this.entries.push(entry);
  }

  trayDestroyed(tray: ModelTray): void {
    if (this.liveTray === tray) this.liveTray = null;
    this.record({ kind: "tray-destroyed" });
  }

  readonly trayHost: TrayHost = {
    create: (iconPath: string): Tray => {
      if (!iconPath || !this.iconUsable(iconPath)) throw new Error(`tray icon cannot be used: ${iconPath}`);
      const tray = new ModelTray(iconPath, this);
      this.liveTray?.destroy();
      this.liveTray = tray;
      this.record({ kind: "tray-created", icon: iconPath });
      return tray;
    },
  };

  readonly menu: AppMenu = {
    setApplicationMenu: (template) => {
      this.menuTemplate = template;
      this.record({ kind: "app-menu", items: template ? snapshotMenu(template) : null });
    },
  };

  readonly dialogs: Dialogs = {
    showMessageBox: (parent: PlatformWindow | null, options: MessageBoxOptions) => {
      const parentId = parent && !parent.isDestroyed() ? parent.id : null;
      const box = { parentId, options: { ...options } };
      this.record({ kind: "message-box", ...box });
      const preset = this.responder?.(box);
      if (preset !== undefined) return Promise.resolve({ response: preset });
      const present = this.options.presentMessageBox;
      if (present) return present(parent, box.options).then((response) => ({ response }));
      return new Promise((resolve) => this.boxes.push({ ...box, resolve }));
    },
    showErrorBox: (title: string, content: string) => {
      this.record({ kind: "error-box", title: String(title), content: String(content) });
      this.options.presentErrorBox?.(String(title), String(content));
    },
  };

  readonly shell: SystemShell = {
    openExternal: async (url: string) => {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error(`not a URL: ${url}`);
      }
      if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
        throw new Error(`only http and https links open in the browser: ${parsed.protocol}`);
      }
      this.urls.push(parsed.href);
      this.record({ kind: "open-external", url: parsed.href });
      await this.options.launchBrowser?.(parsed.href);
    },
  };

  /** Closes every open message box as if cancelled, so that nothing waits after quit. */
  dismissAll(): void {
    for (const box of this.boxes.splice(0)) {
      box.resolve({ response: box.options.cancelId ?? 0 });
    }
  }

  readonly control: ShellTestControl = {
    journal: () => [...this.entries],
    clearJournal: () => {
      this.entries.length = 0;
    },
    tray: () =>
      this.liveTray
        ? { icon: this.liveTray.icon, toolTip: this.liveTray.toolTip, menu: snapshotMenu(this.liveTray.template) }
        : null,
    clickTray: () => {
      if (!this.liveTray) throw new Error("there is no tray icon");
      this.liveTray.emit("click");
    },
    clickTrayItem: (...labels) => {
      if (!this.liveTray) throw new Error("there is no tray icon");
      clickIn(this.liveTray.template, labels);
    },
    appMenu: () => (this.menuTemplate ? snapshotMenu(this.menuTemplate) : null),
    clickMenuItem: (...labels) => {
      if (!this.menuTemplate) throw new Error("there is no application menu");
      clickIn(this.menuTemplate, labels);
    },
    pendingMessageBoxes: () => this.boxes.map(({ parentId, options }) => ({ parentId, options })),
    answerMessageBox: (response, index = 0) => {
      const [box] = this.boxes.splice(index, 1);
      if (!box) throw new Error("no message box is open");
      box.resolve({ response });
    },
    setMessageBoxResponder: (responder) => {
      this.responder = responder;
    },
    openedUrls: () => [...this.urls],
  };
}
