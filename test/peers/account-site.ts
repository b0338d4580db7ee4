// Stand-in of the service's account site on loopback: the agent routes under
// /wp-json/vantorel/v1/agents/ (password login, agent list, the Google device-code login and
// the basic-info lookup) and the register page.
import { randomBytes } from "node:crypto";
import type { ServerResponse } from "node:http";
import { bearerOf, cookiesOf, jsonBody, PeerServer, sendJson, sendText, type PeerRequest } from "./peer-server.js";

export const AGENTS_ROUTE = "/wp-json/vantorel/v1/agents";

export interface AccountUser {
  password: string;
  agents: Record<string, unknown>[];
  /** When true the login reply carries the agents itself; otherwise they come from the list route. */
  agentsInLoginReply?: boolean;
}

export type GoogleStatus = "pending" | "success" | "failed" | "expired";

interface DeviceLogin {
  user: string;
  statuses: GoogleStatus[];
}

export class StandInAccountSite extends PeerServer {
  readonly users: Record<string, AccountUser> = Object.create(null);
  /** Basic-info records by container name. */
  readonly basicInfo: Record<string, Record<string, unknown>> = Object.create(null);
  /** Status forced on every agent route when set, with an optional body. */
  forcedStatus: { status: number; body: string } | null = null;
  /** The statuses a new Google login answers in turn; the last one repeats. */
  googleStatuses: GoogleStatus[] = ["pending", "success"];
  googleUser = "";
  /** When false, a finished Google login names no user. */
  googleSendsUsername = true;
  private readonly tokens = new Map<string, string>();
  private readonly devices = new Map<string, DeviceLogin>();

  addUser(name: string, user: AccountUser): void {
    this.users[name] = user;
  }

  /** The auth URL a Google login start hands out; a test may replace it. */
  authUrl = (deviceCode: string) => `${this.url}/google-auth?device=${deviceCode}`;

  protected override route(req: PeerRequest, res: ServerResponse): boolean {
    if (req.method === "GET" && req.path === "/register") {
      sendText(res, 200, "<!doctype html><title>注册</title><h1>注册账号</h1>", "text/html; charset=utf-8");
      return true;
    }
    if (!req.path.startsWith(`${AGENTS_ROUTE}/`) || req.method !== "POST") return false;
    if (this.forcedStatus) {
      sendText(res, this.forcedStatus.status, this.forcedStatus.body, "application/json; charset=utf-8");
      return true;
    }
    const body = jsonBody(req);
    switch (req.path.slice(AGENTS_ROUTE.length)) {
      case "/login": {
        const name = String(body.username ?? body.login ?? "");
        const user = Object.hasOwn(this.users, name) ? this.users[name] : undefined;
        if (!user || user.password !== body.password) {
          sendJson(res, 401, { code: "invalid_login", message: "WordPress 用户名或密码不正确" });
          return true;
        }
        const token = this.issueToken(name);
        const data: Record<string, unknown> = { token, username: name };
        if (user.agentsInLoginReply) data.agents = user.agents;
        sendJson(res, 200, { success: true, data }, { "set-cookie": [`wp_session=${token}; Path=/; HttpOnly`] });
        return true;
      }
      case "/list": {
        const name = this.tokens.get(bearerOf(req)) ?? this.tokens.get(cookiesOf(req).wp_session ?? "");
        if (!name) {
          sendJson(res, 401, { message: "登录已过期" });
          return true;
        }
        sendJson(res, 200, { success: true, data: { username: name, agents: this.users[name]?.agents ?? [] } });
        return true;
      }
      case "/google-login/start": {
        const deviceCode = randomBytes(8).toString("hex");
        this.devices.set(deviceCode, { user: this.googleUser, statuses: [...this.googleStatuses] });
        sendJson(res, 200, { auth_url: this.authUrl(deviceCode), device_code: deviceCode, expires_in: 120, poll_interval: 1 });
        return true;
      }
      case "/google-login/status": {
        const device = this.devices.get(String(body.device_code ?? ""));
        if (!device) {
          sendJson(res, 200, { status: "failed", message: "登录请求不存在" });
          return true;
        }
        const status = device.statuses.length > 1 ? device.statuses.shift()! : device.statuses[0] ?? "pending";
        if (status !== "success") {
          sendJson(res, 200, { status, message: status === "pending" ? "" : "Google 登录未完成" });
          return true;
        }
        const agents = Object.hasOwn(this.users, device.user) ? this.users[device.user]!.agents : [];
        const username = this.googleSendsUsername ? { username: device.user } : {};
        sendJson(res, 200, { status, ...username, token: this.issueToken(device.user), agents });
        return true;
      }
      case "/basic-info": {
        const record = Object.hasOwn(this.basicInfo, String(body.container_name ?? ""))
          ? this.basicInfo[String(body.container_name)]
          : undefined;
        if (!record) sendJson(res, 404, { message: "未找到实例" });
        else sendJson(res, 200, { success: true, data: record });
        return true;
      }
      default:
        return false;
    }
  }

  private issueToken(user: string): string {
    const token = randomBytes(12).toString("hex");
    this.tokens.set(token, user);
    return token;
  }
}
