// Stand-in of one agent instance of the agent service on loopback: the password probe, the
// desktop basic-info config, pairing codes, the web UI's login and logout with a session
// cookie, and a small web UI (a login page, a chat page with a title and a sign-out button).
// The local-executor relay is a separate stand-in that can be mounted here.
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { bearerOf, cookiesOf, jsonBody, PeerServer, sendJson, sendText, type PeerRequest } from "./peer-server.js";

/** A peer that reads its own request bodies, mounted under the instance's base path. */
export interface MountedPeer {
  handle(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
}

export interface ChatRecord {
  session_id: string;
  title: string;
  profile?: string;
  [field: string]: unknown;
}

export interface AgentInstanceOptions {
  password: string;
  /** Path prefix of the instance, such as "/agents/a1" (no trailing slash); empty for the root. */
  basePath?: string;
  relay?: MountedPeer;
  /** Reply of the basic-info config route; null answers 404. */
  basicInfoConfig?: Record<string, unknown> | null;
  /** Pairing codes and the bundle each one redeems to. */
  pairingCodes?: Record<string, Record<string, unknown>>;
  chats?: ChatRecord[];
  documentTitle?: string;
}

export const WEBUI_COOKIE = "vt_webui_session";

export class StandInAgentInstance extends PeerServer {
  password: string;
  readonly basePath: string;
  relay: MountedPeer | null;
  basicInfoConfig: Record<string, unknown> | null;
  pairingCodes: Record<string, Record<string, unknown>>;
  chats: ChatRecord[];
  documentTitle: string;
  /** Status forced on the probe route when set (for example 503). */
  probeStatus: number | null = null;
  /** How many of the next logins answer ok without setting a cookie. */
  loginsWithoutCookie = 0;
  private readonly liveSessions = new Set<string>();

  constructor(options: AgentInstanceOptions) {
    super();
    this.password = options.password;
    this.basePath = (options.basePath ?? "").replace(/\/+$/, "");
    this.relay = options.relay ?? null;
    this.basicInfoConfig = options.basicInfoConfig === undefined ? null : options.basicInfoConfig;
    this.pairingCodes = options.pairingCodes ?? {};
    this.chats = options.chats ?? [{ session_id: "chat-1", title: "周报整理", profile: "default" }];
    this.documentTitle = options.documentTitle ?? "周报整理 — Vantorel";
  }

  /** The instance's base URL as a user would paste it. */
  get baseUrl(): string {
    return `${this.url}${this.basePath}`;
  }

  /** Web UI sessions currently signed in. */
  get signedInCount(): number {
    return this.liveSessions.size;
  }

  protected override async intercept(raw: IncomingMessage, res: ServerResponse): Promise<boolean> {
    if (!this.relay) return false;
    const path = new URL(raw.url ?? "/", "http://peer.invalid").pathname;
    // The relay also hands out the browser agent's model grants.
    const relayPaths = [`${this.basePath}/api/v1/local-executor/`, `${this.basePath}/api/v1/browser-agent/`];
    if (!relayPaths.some((prefix) => path.startsWith(prefix))) return false;
    // The password probe posts an empty result without a relay binding; the instance answers it.
    if (path.endsWith("/result") && !raw.headers["x-vantorel-desktop-binding"]) return false;
    return this.relay.handle(raw, res);
  }

  protected override route(req: PeerRequest, res: ServerResponse): boolean {
    if (!req.path.startsWith(`${this.basePath}/`)) return false;
    const path = req.path.slice(this.basePath.length);
    const authorised = bearerOf(req) === this.password;
    switch (`${req.method} ${path}`) {
      case "POST /api/v1/local-executor/result": {
        if (this.probeStatus !== null) sendJson(res, this.probeStatus, { message: "forced" });
        else if (!authorised) sendJson(res, 401, { message: "unauthorized" });
        else if (!jsonBody(req).call_id) sendJson(res, 400, { message: "call_id required" });
        else sendJson(res, 200, { ok: true });
        return true;
      }
      case "GET /api/v1/desktop/basic-info-config": {
        if (!authorised) sendJson(res, 401, { message: "unauthorized" });
        else if (!this.basicInfoConfig) sendJson(res, 404, { message: "not configured" });
        else sendJson(res, 200, this.basicInfoConfig);
        return true;
      }
      case "POST /api/pair/redeem": {
        const code = String(jsonBody(req).code ?? "");
        const bundle = Object.hasOwn(this.pairingCodes, code) ? this.pairingCodes[code] : undefined;
        if (!bundle) sendJson(res, 404, { message: "配对码无效或已过期" });
        else {
          delete this.pairingCodes[code];
          sendJson(res, 200, bundle);
        }
        return true;
      }
      case "POST /api/auth/login": {
        if (jsonBody(req).password !== this.password) {
          sendJson(res, 401, { ok: false, message: "密码错误" });
          return true;
        }
        const token = randomBytes(12).toString("hex");
        this.liveSessions.add(token);
        const cookie = `${WEBUI_COOKIE}=${token}; Path=${this.basePath || "/"}; HttpOnly; SameSite=Lax`;
        const withoutCookie = this.loginsWithoutCookie > 0;
        if (withoutCookie) this.loginsWithoutCookie -= 1;
        sendJson(res, 200, { ok: true }, withoutCookie ? {} : { "set-cookie": [cookie, "vt_theme=dark; Path=/"] });
        return true;
      }
      case "POST /api/auth/logout": {
        this.liveSessions.delete(cookiesOf(req)[WEBUI_COOKIE] ?? "");
        sendJson(res, 200, { ok: true }, { "set-cookie": `${WEBUI_COOKIE}=; Path=${this.basePath || "/"}; Max-Age=0` });
        return true;
      }
      case "GET /api/session": {
        if (!this.signedIn(req)) sendJson(res, 401, { message: "not signed in" });
        else sendJson(res, 200, { ok: true, chats: this.chats });
        return true;
      }
      case "GET /login":
        sendText(res, 200, LOGIN_PAGE, "text/html; charset=utf-8");
        return true;
      case "GET /app.js":
        sendText(res, 200, WEBUI_SCRIPT, "text/javascript; charset=utf-8");
        return true;
      case "GET /": {
        if (!this.signedIn(req)) {
          res.writeHead(302, { location: `${this.basePath}/login` });
          res.end();
        } else {
          sendText(res, 200, this.chatPage(), "text/html; charset=utf-8");
        }
        return true;
      }
      default:
        return false;
    }
  }

  private signedIn(req: PeerRequest): boolean {
    return this.liveSessions.has(cookiesOf(req)[WEBUI_COOKIE] ?? "");
  }

  private chatPage(): string {
    const state = { session: this.chats[0] ?? null, activeProfile: "default", activeProfileIsDefault: true };
    // The state goes in as JSON inside a script, with "<" escaped so that no text can close the tag.
    const json = (value: unknown) => JSON.stringify(value).replace(/</g, "\\u003c");
    const title = escapeHtml(this.documentTitle);
    const chatTitle = escapeHtml(this.chats[0]?.title ?? "");
    return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title>
<style>:root{--background:#101418;--text:#e8eef2;--accent:#38bdf8}body{margin:0;padding-top:8px;background:var(--background);color:var(--text);font-family:sans-serif}</style>
</head><body>
<header><h1 id="topbarTitle">${chatTitle}</h1><button id="btnTitlebarSignOut" type="button">退出登录</button></header>
<main id="chat"><p>Agent 已就绪。</p><textarea id="msg"></textarea></main>
<script>window.S=${json(state)};window._allSessions=${json(this.chats)};</script>
<script src="./app.js"></script>
</body></html>`;
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const LOGIN_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>登录 — Vantorel</title></head><body>
<form id="loginForm"><label>密码 <input type="password" name="password" autocomplete="current-password"></label>
<button type="submit">登录</button><p id="loginError" role="alert"></p></form>
<script>
document.getElementById("loginForm").addEventListener("submit", async (event) => {
  event.preventDefault();
  const password = event.target.elements.password.value;
  const reply = await fetch("api/auth/login", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ password }) });
  if (reply.ok) location.href = "./";
  else document.getElementById("loginError").textContent = "密码错误";
});
</script></body></html>`;

const WEBUI_SCRIPT = `
window.loadSession = async (id) => {
  const chat = (window._allSessions || []).find((c) => c.session_id === id);
  if (chat) { window.S.session = chat; document.getElementById("topbarTitle").textContent = chat.title; }
};
window.newSession = async () => {
  if (window.failNewSession) throw new Error("offline");
  const chat = { session_id: "chat-new-" + (window._allSessions.length + 1), title: "", profile: window.S.activeProfile || "default" };
  window._allSessions.push(chat);
  window.S.session = chat;
  document.getElementById("topbarTitle").textContent = "";
  document.title = "Vantorel";
};
window.showToast = (text, ms) => { window.lastToast = [text, ms]; };
fetch("api/session").catch(() => {});
document.getElementById("btnTitlebarSignOut").addEventListener("click", async () => {
  await fetch("api/auth/logout", { method: "POST" });
  location.href = "login";
});
`;
