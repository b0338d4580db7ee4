// The part of a window that both platforms keep as state: visibility, focus, size and the
// chrome that a page cannot show (frame, overlay buttons, modality, taskbar entry). A
// realisation extends `ModelWindow` and mirrors changes to its page where it can.
import { Emitter } from "./events.js";
import type {
  Display,
  NavigationGuard,
  PlatformWindow,
  Rectangle,
  WindowEvents,
  WindowOpenHandler,
  WindowOptions,
  WindowState,
} from "./types.js";

export const DEFAULT_WINDOW_WIDTH = 800;
export const DEFAULT_WINDOW_HEIGHT = 600;

/** The state changes a realisation may mirror. */
export type StateChange = "visibility" | "focus" | "bounds" | "minimized" | "maximized" | "title";

/** What every window of one platform shares. */
export class WindowRegistry<W extends ModelWindow = ModelWindow> {
  private readonly windows = new Map<number, W>();
  private nextId = 1;
  focusedId: number | null = null;
  private allClosedTold = false;

  constructor(
    readonly primaryDisplay: () => Display,
    /** Called when the last window is gone (not while quitting). */
    private readonly onAllClosed: () => void,
  ) {}

  allocateId(): number {
    return this.nextId++;
  }

  add(win: W): void {
    this.windows.set(win.id, win);
    this.allClosedTold = false;
  }

  /** Forgets a destroyed window; its child windows go with it. */
  remove(win: W): void {
    if (!this.windows.delete(win.id)) return;
    if (this.focusedId === win.id) this.focusedId = null;
    for (const child of [...this.windows.values()]) {
      if (child.state().parentId === win.id) child.destroy();
    }
  }

  /** Reports the end of the last window, after its "closed" event. */
  checkAllClosed(): void {
    // A parent and its children closing together end in one report.
    if (this.windows.size > 0 || this.allClosedTold) return;
    this.allClosedTold = true;
    this.onAllClosed();
  }

  all(): W[] {
    return [...this.windows.values()];
  }

  fromId(id: number): W | null {
    return this.windows.get(id) ?? null;
  }

  focused(): W | null {
    return this.focusedId === null ? null : (this.windows.get(this.focusedId) ?? null);
  }

  /** Moves the focus to `win` (or nowhere), telling the window that loses it. */
  moveFocus(win: W | null): void {
    const previous = this.focused();
    if (previous === win) return;
    this.focusedId = win ? win.id : null;
    previous?.focusLost();
  }
}

function clampSize(value: number, min: number | undefined): number {
  const whole = Math.max(1, Math.round(value));
  return min !== undefined && whole < min ? Math.round(min) : whole;
}

export abstract class ModelWindow extends Emitter<WindowEvents> implements PlatformWindow {
  readonly id: number;
  abstract readonly pageId: number;
  protected readonly model: WindowState;
  protected guard: NavigationGuard | null = null;
  protected openHandler: WindowOpenHandler | null = null;
  private restoreBounds: Rectangle | null = null;
  private readonly minWidth: number | undefined;
  private readonly minHeight: number | undefined;

  constructor(
    protected readonly registry: WindowRegistry,
    options: WindowOptions,
  ) {
    super();
    this.id = registry.allocateId();
    this.minWidth = options.minWidth;
    this.minHeight = options.minHeight;
    const width = clampSize(options.width ?? DEFAULT_WINDOW_WIDTH, options.minWidth);
    const height = clampSize(options.height ?? DEFAULT_WINDOW_HEIGHT, options.minHeight);
    this.model = {
      title: options.title ?? "",
      bounds: { x: options.x ?? 0, y: options.y ?? 0, width, height },
      visible: false,
      focused: false,
      minimized: false,
      maximized: false,
      destroyed: false,
      frame: options.frame ?? true,
      modal: Boolean(options.modal && options.parent),
      parentId: options.parent && !options.parent.isDestroyed() ? options.parent.id : null,
      skipTaskbar: options.skipTaskbar ?? false,
      resizable: options.resizable ?? true,
      minimizable: options.minimizable ?? true,
      maximizable: options.maximizable ?? true,
      titleBarOverlay: options.titleBarOverlay ? { ...options.titleBarOverlay } : null,
      backgroundColor: options.backgroundColor ?? "#ffffff",
      icon: options.icon ?? "",
      autoHideMenuBar: options.autoHideMenuBar ?? false,
      hasMenu: true,
      url: "",
    };
    if (options.x === undefined || options.y === undefined || options.center) this.placeCentred();
  }

  /** Applies a state change to the realisation; the model has already changed. */
  protected abstract mirror(change: StateChange): void;
  /** Releases the realisation once the window is destroyed. */
  protected abstract teardown(): void;

  abstract loadURL(url: string): Promise<void>;
  abstract capturePage(): Promise<Buffer>;
  abstract loadFile(filePath: string, query?: Record<string, string>): Promise<void>;
  abstract reload(): void;
  abstract reloadIgnoringCache(): void;
  abstract executeJavaScript(code: string): Promise<unknown>;
  abstract insertCSS(css: string): Promise<string>;
  abstract removeInsertedCSS(key: string): Promise<void>;
  abstract send(channel: string, payload?: unknown): void;

  private placeCentred(): void {
    let area: Rectangle;
    try {
      area = this.registry.primaryDisplay().workArea;
    } catch {
      return;
    }
    const { width, height } = this.model.bounds;
    this.model.bounds.x = Math.round(area.x + (area.width - width) / 2);
    this.model.bounds.y = Math.round(area.y + (area.height - height) / 2);
  }

  state(): WindowState {
    return {
      ...this.model,
      bounds: { ...this.model.bounds },
      titleBarOverlay: this.model.titleBarOverlay ? { ...this.model.titleBarOverlay } : null,
    };
  }

  isDestroyed(): boolean {
    return this.model.destroyed;
  }

  isVisible(): boolean {
    return this.model.visible && !this.model.destroyed;
  }

  isFocused(): boolean {
    return this.model.focused;
  }

  isMinimized(): boolean {
    return this.model.minimized;
  }

  isMaximized(): boolean {
    return this.model.maximized;
  }

  private assertAlive(): void {
    if (this.model.destroyed) throw new Error("the window was destroyed");
  }

  show(): void {
    this.assertAlive();
    if (!this.model.visible) {
      this.model.visible = true;
      this.mirror("visibility");
      this.emit("show");
    }
    this.focus();
  }

  /**
   * Shows a window that was created visible. Its "show" and "focus" come a moment later, as
   * they do from a real window system, so that handlers added right after creation see them.
   */
  showAtCreation(): void {
    this.model.visible = true;
    this.mirror("visibility");
    setImmediate(() => {
      if (this.model.destroyed || !this.model.visible) return;
      this.emit("show");
      this.focus();
    });
  }

  hide(): void {
    this.assertAlive();
    if (!this.model.visible) return;
    this.model.visible = false;
    if (this.model.focused) this.registry.moveFocus(null);
    this.mirror("visibility");
    this.emit("hide");
  }

  focus(): void {
    this.assertAlive();
    if (!this.model.visible) {
      this.model.visible = true;
      this.mirror("visibility");
      this.emit("show");
    }
    if (this.model.minimized) this.restore();
    if (this.model.focused) return;
    this.registry.moveFocus(this);
    this.model.focused = true;
    this.mirror("focus");
    this.emit("focus");
  }

  /** Called by the registry when another window took the focus. */
  focusLost(): void {
    if (!this.model.focused) return;
    this.model.focused = false;
    this.mirror("focus");
    this.emit("blur");
  }

  minimize(): void {
    this.assertAlive();
    if (this.model.minimized) return;
    this.model.minimized = true;
    if (this.model.focused) this.registry.moveFocus(null);
    this.mirror("minimized");
    this.emit("minimize");
  }

  maximize(): void {
    this.assertAlive();
    if (this.model.maximized) return;
    this.restoreBounds = { ...this.model.bounds };
    try {
      this.model.bounds = { ...this.registry.primaryDisplay().workArea };
    } catch {
      // Without display data the window keeps its size and is still marked maximised.
    }
    this.model.maximized = true;
    this.mirror("maximized");
    this.emit("maximize");
  }

  unmaximize(): void {
    this.assertAlive();
    if (!this.model.maximized) return;
    this.model.maximized = false;
    if (this.restoreBounds) this.model.bounds = this.restoreBounds;
    this.restoreBounds = null;
    this.mirror("maximized");
    this.emit("unmaximize");
  }

  restore(): void {
    this.assertAlive();
    if (this.model.minimized) {
      this.model.minimized = false;
      this.mirror("minimized");
      this.emit("restore");
      return;
    }
    this.unmaximize();
  }

  center(): void {
    this.assertAlive();
    this.placeCentred();
    this.mirror("bounds");
  }

  getBounds(): Rectangle {
    return { ...this.model.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.assertAlive();
    const next = { ...this.model.bounds, ...bounds };
    next.width = clampSize(next.width, this.minWidth);
    next.height = clampSize(next.height, this.minHeight);
    this.model.bounds = next;
    this.mirror("bounds");
  }

  getTitle(): string {
    return this.model.title;
  }

  setTitle(title: string): void {
    this.assertAlive();
    this.model.title = String(title);
    this.mirror("title");
  }

  removeMenu(): void {
    this.model.hasMenu = false;
  }

  close(): void {
    if (this.model.destroyed) return;
    this.emit("close");
    this.destroy();
  }

  destroy(): void {
    if (this.model.destroyed) return;
    this.model.destroyed = true;
    this.model.visible = false;
    if (this.model.focused) {
      this.model.focused = false;
      this.registry.moveFocus(null);
    }
    try {
      this.teardown();
    } finally {
      this.registry.remove(this);
      this.emit("closed");
      this.removeAllListeners();
      this.registry.checkAllClosed();
    }
  }

  getURL(): string {
    return this.model.url;
  }

  setNavigationGuard(guard: NavigationGuard | null): void {
    this.guard = guard;
  }

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.openHandler = handler;
  }

  /** Asks the guard about a navigation the page started; a guard that throws refuses it. */
  protected allowsNavigation(url: string): boolean {
    if (!this.guard) return true;
    try {
      return this.guard(url) !== false;
    } catch (error) {
      console.error("[platform] navigation guard failed:", error);
      return false;
    }
  }

  /** Tells the handler of a refused new window. */
  protected reportWindowOpen(url: string): void {
    try {
      this.openHandler?.(url);
    } catch (error) {
      console.error("[platform] window-open handler failed:", error);
    }
  }
}
