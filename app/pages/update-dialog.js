// The update dialog's page. Its request (options, theme, request id) arrives over the
// `vantorelUpdateDialog` bridge, which is also its one way out; everything shown is set as text.
(() => {
  "use strict";
  // Leaves the window open briefly after an answer; answers that lead into the progress view don't
  // use it.
  const CLOSE_AFTER_ANSWER_MS = 1500;
  const DEFAULT_BUTTON = "知道了";
  // Status pushes with any other state are ignored and leave the dialog as it is.
  const PROGRESS_STATES = ["downloading", "downloaded", "installing"];
  const THEME_VARIABLES = {
    bg: "--update-bg",
    panel: "--update-panel",
    footer: "--update-footer",
    text: "--update-text",
    muted: "--update-muted",
    border: "--update-border",
    accent: "--update-accent",
    danger: "--update-danger",
  };
  // The keys double as the list of kinds and as the suffixes of the `kind-` classes on the body.
  const EYEBROWS = { error: "更新检查失败", warning: "需要注意", success: "更新状态", update: "软件更新", info: "软件更新" };
  const KINDS = Object.keys(EYEBROWS);

  const byId = (id) => document.getElementById(id);
  const bridge = window.vantorelUpdateDialog;
  const view = {
    eyebrow: byId("eyebrow"),
    close: byId("btnClose"),
    title: byId("title"),
    message: byId("message"),
    detail: byId("detail"),
    hint: byId("hint"),
    buttons: byId("buttons"),
    progress: byId("progress"),
    progressBar: byId("progressBar"),
    progressFill: byId("progressFill"),
    progressLabel: byId("progressLabel"),
    progressPercent: byId("progressPercent"),
    progressSize: byId("progressSize"),
    progressSpeed: byId("progressSpeed"),
  };

  let requestId = "";
  // Starts as a complete set of defaults, so the close button and Escape have a valid `cancelId`
  // before the request arrives. `DEFAULT_BUTTON` must be declared above this line, because the
  // call reads it at once.
  let options = normalizeOptions({});
  let answered = false;
  let progressMode = false;
  let actionButtons = [];

  // Arrays and non-objects become an empty object, so fields can be read from the result without
  // checks.
  function record(value) {
    return value && typeof value === "object" && !Array.isArray(value) ? value : {};
  }

  function text(value) {
    return value === undefined || value === null ? "" : String(value);
  }

  // Null marks an unusable index, so `??` can supply a default while a valid 0 is kept. The string
  // "1" and the number 1.5 both give null.
  function whole(value) {
    return typeof value === "number" && Number.isInteger(value) ? value : null;
  }

  function clampIndex(value, count) {
    // With two buttons, 5 becomes 1 and -1 becomes 0. `count` must be at least 1, which the button
    // fallback in `normalizeOptions` ensures.
    return Math.min(count - 1, Math.max(0, value));
  }

  // Without valid indexes the last button is the default and the first one cancels: three buttons
  // give 2 and 0. A missing `progressOnResponse` has to stay null, since clamping would turn it
  // into 0 and make the first button start the progress view.
  function normalizeOptions(raw) {
    const given = record(raw);
    const buttons = Array.isArray(given.buttons) && given.buttons.length > 0 ? given.buttons.map((label) => text(label) || "确定") : [DEFAULT_BUTTON];
    const progress = whole(given.progressOnResponse);
    return {
      type: text(given.type) || "info",
      title: text(given.title),
      message: text(given.message),
      detail: text(given.detail),
      buttons,
      defaultId: clampIndex(whole(given.defaultId) ?? buttons.length - 1, buttons.length),
      cancelId: clampIndex(whole(given.cancelId) ?? 0, buttons.length),
      progressOnResponse: progress === null ? null : clampIndex(progress, buttons.length),
    };
  }

  function formatBytes(value) {
    const n = Number(value);
    if (!Number.isFinite(n) || n <= 0) return "0 B";
    const units = ["B", "KB", "MB", "GB"];
    let unit = 0;
    let amount = n;
    // Stops at GB, so larger amounts are shown as more GB.
    while (amount >= 1024 && unit < units.length - 1) {
      amount /= 1024;
      unit += 1;
    }
    // Keeps about three digits: 1536 gives "1.50 KB", 15360 gives "15.0 KB" and 153600 gives "150
    // KB". Plain bytes have no decimals.
    const decimals = unit === 0 || amount >= 100 ? 0 : amount >= 10 ? 1 : 2;
    return `${amount.toFixed(decimals)} ${units[unit]}`;
  }

  function dialogKind(given) {
    if (given.type === "error") return "error";
    if (given.type === "warning") return "warning";
    const words = `${given.title} ${given.message}`;
    // Must come before the next test: "最新版本" contains "新版本", so a message saying the software is
    // current would otherwise be shown as an available update.
    if (["最新版本", "准备好", "下载完成"].some((word) => words.includes(word))) return "success";
    if (["新版本", "更新"].some((word) => words.includes(word))) return "update";
    return "info";
  }

  function applyTheme(theme) {
    const given = record(theme);
    for (const [field, variable] of Object.entries(THEME_VARIABLES)) {
      const value = given[field];
      if (typeof value === "string" && CSS.supports("color", value)) document.documentElement.style.setProperty(variable, value);
    }
  }

  function setKind(kind, eyebrow) {
    // The second argument of `toggle` forces each class on or off, so the previous kind is removed
    // in the same pass.
    for (const name of KINDS) document.body.classList.toggle(`kind-${name}`, name === kind);
    view.eyebrow.textContent = eyebrow;
  }

  function setTitle(title) {
    view.title.textContent = title;
    document.title = title;
  }

  function closeSelf() {
    window.close();
  }

  function respond(index) {
    // The page answers once. Clicks, keys and the close button all come through here, and
    // whichever is first wins.
    if (answered) return;
    answered = true;
    // Null never equals a button index, so without `progressOnResponse` no answer opens the
    // progress view.
    const keep = index === options.progressOnResponse;
    // Shown before the answer is sent, so this 0 percent placeholder can't overwrite a real status
    // that follows it.
    if (keep) enterProgressMode({ state: "downloading", percent: 0, message: "正在准备下载更新…" });
    for (const button of actionButtons) button.disabled = true;
    view.close.disabled = true;
    // With no way to deliver the answer, waiting would serve nothing and the window closes at
    // once; a send that throws ends the same way.
    if (!bridge || typeof bridge.respond !== "function") {
      closeSelf();
      return;
    }
    try {
      bridge.respond({ requestId, response: index });
    } catch {
      closeSelf();
      return;
    }
    // An answer that starts the download leaves the window open to receive status pushes.
    if (!keep) setTimeout(closeSelf, CLOSE_AFTER_ANSWER_MS);
  }

  function updateProgress(status) {
    const state = text(status.state);
    const raw = Number(status.percent);
    // Unreadable values count as 0 and the rest are held between 0 and 100. The bar uses the exact
    // figure and the text the rounded one: 42.6 gives a width of 42.6% and the label "43%".
    const percent = Number.isFinite(raw) ? Math.min(100, Math.max(0, raw)) : 0;
    const rounded = Math.round(percent);
    view.progressFill.style.width = `${percent}%`;
    view.progressBar.setAttribute("aria-valuenow", String(rounded));
    view.progressPercent.textContent = `${rounded}%`;
    view.progressLabel.textContent =
      state === "installing" ? "正在准备安装" : state === "downloaded" ? "下载完成" : percent > 0 ? "正在下载更新" : "正在准备下载";
    const transferred = Number(status.transferred);
    const total = Number(status.total);
    // Without a known total only the amount received is shown, and before any data the text says
    // it is connecting.
    if (Number.isFinite(total) && total > 0) view.progressSize.textContent = `${formatBytes(transferred)} / ${formatBytes(total)}`;
    else if (Number.isFinite(transferred) && transferred > 0) view.progressSize.textContent = `已下载 ${formatBytes(transferred)}`;
    else view.progressSize.textContent = "正在连接更新服务";
    const speed = Number(status.bytesPerSecond);
    view.progressSpeed.textContent = state === "downloading" && Number.isFinite(speed) && speed > 0 ? `${formatBytes(speed)}/s` : "";
  }

  // Runs again for every accepted status, so it sets the whole view each time. `progressMode` is
  // never reset: from here on the close button is disabled and the key handler ignores Escape and
  // Enter.
  function enterProgressMode(status) {
    const state = text(status.state);
    progressMode = true;
    setKind(state === "downloaded" || state === "installing" ? "success" : "update", state === "installing" ? "自动安装" : "软件更新");
    setTitle(state === "installing" ? "正在安装更新" : state === "downloaded" ? "更新下载完成" : "正在下载更新");
    view.message.textContent =
      state === "installing"
        ? "下载已完成，Vantorel 即将自动重启并安装更新。"
        : state === "downloaded"
          ? "更新包已下载完成，正在准备自动安装。"
          : text(status.message) || "请保持网络连接，下载完成后将自动安装并重启。";
    view.detail.hidden = true;
    view.buttons.hidden = true;
    view.progress.hidden = false;
    view.close.disabled = true;
    view.hint.textContent = state === "installing" ? "安装即将开始，请不要关闭电脑。" : "下载可在后台进行；完成后软件会自动重启并安装。";
    updateProgress(status);
  }

  // Also called with null when no request could be obtained; the defaults then give a dialog with
  // a single button. Request id, options and theme are taken over even when the progress view is
  // already showing.
  function render(request) {
    const given = record(request);
    requestId = text(given.requestId);
    options = normalizeOptions(given.options);
    applyTheme(given.theme);
    // A status push that came first already made this the progress view.
    if (progressMode) return;
    const kind = dialogKind(options);
    setKind(kind, EYEBROWS[kind]);
    setTitle(options.title || "Vantorel 更新");
    view.message.textContent = options.message;
    view.detail.textContent = options.detail;
    view.detail.hidden = options.detail === "";
    view.hint.textContent = options.buttons.length === 1 ? "关闭后仍可从“帮助 → 检查更新”重新查看。" : "";
    view.buttons.textContent = "";
    // A button's position in the list is its answer, so the labels must keep the order in which
    // they were given.
    actionButtons = options.buttons.map((label, index) => {
      const button = document.createElement("button");
      button.type = "button";
      button.className = index === options.defaultId ? "btn primary" : "btn";
      button.textContent = label;
      button.addEventListener("click", () => respond(index));
      view.buttons.appendChild(button);
      return button;
    });
    const primary = actionButtons[options.defaultId];
    // Focus waits for the next frame, and is skipped if the dialog has been answered by then.
    requestAnimationFrame(() => {
      if (!answered && primary) primary.focus();
    });
  }

  // `options` is read at the time of the click, so the request's own `cancelId` applies although
  // this listener is attached earlier.
  view.close.addEventListener("click", () => respond(options.cancelId));
  document.addEventListener(
    "keydown",
    (event) => {
      if (progressMode || (event.key !== "Escape" && event.key !== "Enter")) return;
      if (event.key === "Escape") {
        event.preventDefault();
        respond(options.cancelId);
        return;
      }
      // A focused button answers Enter itself, with its own index.
      if (actionButtons.includes(document.activeElement)) return;
      event.preventDefault();
      // Reached only when no action button has the focus; Enter then answers with the default
      // button's index.
      respond(options.defaultId);
    },
    true,
  );

  if (bridge && typeof bridge.onStatus === "function") {
    // Subscribed before the request is made, so a status pushed while it is pending isn't missed.
    bridge.onStatus((status) => {
      const given = record(status);
      if (PROGRESS_STATES.includes(given.state)) enterProgressMode(given);
    });
  }

  if (bridge && typeof bridge.request === "function") {
    // Calling the bridge inside `then` turns a synchronous throw into a rejection, so both kinds
    // of failure end in `render(null)`.
    Promise.resolve()
      .then(() => bridge.request())
      .then(render, () => render(null));
  } else {
    render(null);
  }
})();
