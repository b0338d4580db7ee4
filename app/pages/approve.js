// The approval dialog's page. Everything it shows arrives over the `vantorelApprove` bridge
// (never in the page's URL, which the browser may keep) and is set as text; the same bridge
// carries the answer back.
(async () => {
  "use strict";
  // Input counts as early while less than this many milliseconds have passed since the dialog was
  // last shown; at exactly 500 it is accepted.
  const INPUT_GUARD_MS = 500;
  // Keys are the accepted values of `details.mode`. A `secondary` entry is optional and carries
  // the decision string sent back for it; `allow` has none because that button sends "allow" in
  // every mode.
  const MODES = {
    approval: {
      heading: "允许 Vantorel 在这台电脑上执行操作吗？",
      subheading: "请确认下面的本地操作。如果不确定，选择“只允许一次”。",
      secondary: { title: "允许本会话全部命令", hint: "本次连接有效", decision: "allow-all-session", tooltip: "本次桌面连接会话内全部本地工具都允许执行。断开连接或重启桌面端后失效。" },
      allow: { title: "只允许一次", hint: "本次操作" },
    },
    credentials: {
      heading: "输入此网站的登录凭据",
      subheading: "凭据只会注入到下方域名。可以仅本次使用，或使用系统安全存储保存。",
      subheadingNoSave: "凭据只会注入到下方域名。本机安全存储不可用，因此只能本次使用。",
      secondary: { title: "保存并使用", hint: "系统加密存储", decision: "allow-save" },
      allow: { title: "仅本次使用", hint: "不会保存" },
    },
    credential_use: {
      heading: "使用已保存的登录凭据？",
      subheading: "凭据值不会显示。授权仅允许当前任务在下方域名使用这个凭据引用。",
      allow: { title: "允许本次使用", hint: "下次仍会询问" },
    },
    otp: {
      heading: "输入一次性验证码",
      subheading: "验证码仅在内存中使用一次，不会保存，也不会发送给模型。",
      allow: { title: "提交验证码", hint: "仅使用一次" },
    },
    human_verification: {
      heading: "需要手动完成人机验证",
      subheading: "Vantorel 不会自动破解或绕过 CAPTCHA。请切换到受控浏览器完成验证，再返回此窗口继续。",
      secondary: { title: "切换到受控浏览器", hint: "最小化此窗口", decision: "focus-browser" },
      allow: { title: "我已完成，继续", hint: "重新观察页面" },
    },
    browser_action: {
      heading: "允许这一次浏览器动作吗？",
      subheading: "此动作可能产生外部影响。授权仅对这一次动作有效。",
      allow: { title: "只允许这一次", hint: "下次仍会询问" },
    },
  };
  // Only the theme fields listed here reach the page, each through its own CSS custom property.
  const THEME_VARIABLES = {
    bg: "--bg",
    panel: "--panel",
    footer: "--footer",
    text: "--text",
    muted: "--muted",
    border: "--border",
    accent: "--accent",
    danger: "--danger",
  };

  const bridge = window.vantorelApprove;
  let details = null;
  // A missing bridge or a failed call leaves `details` null, which becomes an empty object below.
  // The page then still renders, as a plain approval with "?" for the tool.
  try {
    details = bridge && typeof bridge.details === "function" ? await bridge.details() : null;
  } catch {
    details = null;
  }
  details = details && typeof details === "object" ? details : {};
  const text = (value) => (typeof value === "string" ? value : "");
  const rawMode = text(details.mode) || "approval";
  // The own-property test keeps inherited names such as "constructor" from passing as a mode.
  // Anything unknown falls back to "approval", so `config` is defined from here on.
  const mode = Object.prototype.hasOwnProperty.call(MODES, rawMode) ? rawMode : "approval";
  const config = MODES[mode];
  const approvalId = text(details.approvalId);
  // Only a real `true` enables saving; a string such as "true" counts as no.
  const canPersist = details.canPersist === true;
  const byId = (id) => document.getElementById(id);
  const fields = { username: byId("username"), password: byId("password"), otp: byId("otp") };
  const allowButton = byId("btnAllow");
  const denyButton = byId("btnDeny");
  const secondaryButton = byId("btnSecondary");

  function applyTheme(theme) {
    if (!theme || typeof theme !== "object") return;
    for (const [field, variable] of Object.entries(THEME_VARIABLES)) {
      const value = theme[field];
      // A value the browser can't parse as a colour is skipped, so the variable keeps what the
      // stylesheet gave it.
      if (typeof value === "string" && CSS.supports("color", value)) document.documentElement.style.setProperty(variable, value);
    }
  }

  function setButton(button, spec) {
    button.querySelector(".btn-title").textContent = spec.title;
    button.querySelector(".btn-hint").textContent = spec.hint;
  }

  applyTheme(details.theme);
  document.title = "确认本地操作";
  byId("heading").textContent = config.heading;
  byId("subheading").textContent = mode === "credentials" && !canPersist ? config.subheadingNoSave : config.subheading;
  byId("toolLine").textContent = text(details.tool) || "?";
  byId("summary").textContent = text(details.summary);
  setButton(allowButton, config.allow);
  allowButton.title = "只执行这一次，下次类似操作仍会再次询问。";
  // Null means there is no second action: either the mode has none, or it is the saving option and
  // storage is unavailable. The click and Enter handlers below test the same constant, so a
  // removed option can't be answered by another route.
  const secondary = config.secondary && !(mode === "credentials" && !canPersist) ? config.secondary : null;
  if (secondary) {
    setButton(secondaryButton, secondary);
    if (secondary.tooltip) secondaryButton.title = secondary.tooltip;
  } else {
    secondaryButton.hidden = true;
    // Disabling also keeps the button from focus and clicks should a stylesheet's `display` rule
    // override `hidden`.
    secondaryButton.disabled = true;
  }
  byId("credentialFields").hidden = mode !== "credentials";
  byId("otpFields").hidden = mode !== "otp";

  // A keystroke or click meant for the window underneath must not answer the dialog.
  let shownAt = performance.now();
  document.addEventListener("visibilitychange", () => {
    // Coming back into view restarts the guard period, since a restored window can catch stray
    // input just as a new one can.
    if (document.visibilityState === "visible") shownAt = performance.now();
  });
  // With `shownAt` at 1000, an event at 1400 is guarded (400 < 500) and one at 1500 is not.
  const guarded = () => performance.now() - shownAt < INPUT_GUARD_MS;

  function collect() {
    // Just the current mode's inputs are read, so the other modes answer with an empty object.
    if (mode === "credentials") return { username: fields.username.value, password: fields.password.value };
    if (mode === "otp") return { otp: fields.otp.value };
    return {};
  }

  function respond(decision) {
    // The values must be read before the inputs are cleared below, or the answer would carry empty
    // strings.
    const data = collect();
    if (bridge && typeof bridge.respond === "function") bridge.respond({ approvalId, decision, data });
    // "focus-browser" is no final answer: the user is expected to return and decide, so the inputs
    // stay as they are.
    if (decision !== "focus-browser") for (const field of Object.values(fields)) field.value = "";
  }

  function onButton(decision) {
    return (event) => {
      if (guarded()) {
        event.preventDefault();
        return;
      }
      respond(decision);
    };
  }

  allowButton.addEventListener("click", onButton("allow"));
  denyButton.addEventListener("click", onButton("deny"));
  if (secondary) secondaryButton.addEventListener("click", onButton(secondary.decision));
  // An early click must not move the focus either: Enter on a focused allow button approves.
  for (const button of [allowButton, denyButton, secondaryButton]) {
    // Cancelling mousedown stops the browser from focusing the button. The click event still
    // follows, and `onButton` checks the guard again for it.
    button.addEventListener("mousedown", (event) => {
      if (guarded()) event.preventDefault();
    });
  }

  document.addEventListener(
    "keydown",
    (event) => {
      if (event.key !== "Escape" && event.key !== "Enter") return;
      // Cancelled before the guard is checked, so a focused button can't turn an early or repeated
      // Enter into a click of its own. Accepted keys are answered below instead, which also
      // prevents a second answer from the native click.
      event.preventDefault();
      // A key held down since before the dialog appeared keeps sending repeats after the guard has
      // run out; `event.repeat` drops those.
      if (guarded() || event.repeat) return;
      // Escape denies wherever the focus is. Enter answers only for the focused button, so
      // pressing it inside a text input does nothing.
      if (event.key === "Escape") respond("deny");
      else if (document.activeElement === allowButton) respond("allow");
      else if (document.activeElement === denyButton) respond("deny");
      else if (secondary && document.activeElement === secondaryButton) respond(secondary.decision);
    },
    true,
  );

  // The allow button never starts with the focus, so Enter alone cannot approve.
  if (mode === "credentials") fields.username.focus();
  else if (mode === "otp") fields.otp.focus();
  else byId("dialog").focus();
})();
