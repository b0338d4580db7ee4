// Covers the agent page with a "connecting" layer while the program signs in behind it; the
// layer removes itself after its lifetime in case nothing else does.

export interface ConnectingShieldArg {
  shieldId: string;
  styleId: string;
  logo: string;
  lifetimeMs: number;
}

export default function showConnectingShield(v: ConnectingShieldArg): boolean {
  if (document.getElementById(v.shieldId)) return true;
  const style = document.createElement("style");
  style.id = v.styleId;
  style.textContent = "#" + v.shieldId + "{position:fixed;inset:0;z-index:2147483646;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:10px;background:var(--background,#0f1115);color:var(--text,#e8eaed);font-family:system-ui,sans-serif}" +
    "#" + v.shieldId + " img{width:56px;height:56px;border-radius:12px}" +
    "#" + v.shieldId + " .vt-spin{width:22px;height:22px;border:3px solid currentColor;border-right-color:transparent;border-radius:50%;animation:vtConnectSpin .8s linear infinite}" +
    "@keyframes vtConnectSpin{to{transform:rotate(360deg)}}";
  const shield = document.createElement("div");
  shield.id = v.shieldId;
  const created = String(Date.now());
  shield.setAttribute("data-created-at", created);
  if (v.logo) { const img = document.createElement("img"); img.src = v.logo; img.alt = ""; shield.appendChild(img); }
  const title = document.createElement("div"); title.textContent = "正在进入 Agent"; title.style.fontSize = "18px"; shield.appendChild(title);
  const line = document.createElement("div"); line.textContent = "正在验证实例并跳过登录页"; line.style.opacity = "0.7"; shield.appendChild(line);
  const spin = document.createElement("div"); spin.className = "vt-spin"; shield.appendChild(spin);
  document.documentElement.appendChild(style);
  document.documentElement.appendChild(shield);
  setTimeout(() => {
    const current = document.getElementById(v.shieldId);
    if (current && current.getAttribute("data-created-at") === created) current.remove();
    if (!document.getElementById(v.shieldId)) document.getElementById(v.styleId)?.remove();
  }, v.lifetimeMs);
  return true;
}
