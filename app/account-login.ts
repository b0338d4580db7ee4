// Signing in to the service's account site and connecting one of the account's agents: the
// site settings, the password login, the Google device-code login, re-listing with a saved
// token, and the agent list with its expiry rule. Instance passwords stay in this process.
import { randomInt } from "node:crypto";
import { isLoopbackHost } from "../executor/base/loopback.js";
import { isRecord } from "../executor/base/values.js";
import { hostShort } from "./agent-labels.js";
import { fetchJsonWithTimeout, type CollectedResponse } from "./account-http.js";
import {
  fetchDesktopBasicInfo,
  normalizeBase,
  validateLocalExecutor,
  type BasicInfo,
  type ConnectionDeps,
  type CredentialBundle,
} from "./connection.js";
import type { CredStore, SavedWordPressTokenLogin } from "./credential-store.js";
import { describe } from "./log.js";
import { DESKTOP_CLIENT_KIND } from "./platform/index.js";

export const ACCOUNT_TIMEOUT_MS = 10_000;
export const SELECTION_LIFETIME_MS = 30 * 60 * 1000;
const DEFAULT_LOGIN_PATH = "/wp-json/vantorel/v1/agents/login";
const DEFAULT_AGENTS_PATH = "/wp-json/vantorel/v1/agents/list";
const DEFAULT_GOOGLE_START_PATH = "/wp-json/vantorel/v1/agents/google-login/start";
const DEFAULT_GOOGLE_STATUS_PATH = "/wp-json/vantorel/v1/agents/google-login/status";

type Json = Record<string, unknown>;

export type AccountEnv = "test" | "production";

export interface WordPressDesktopConfig {
  selectedEnv: AccountEnv;
  desktopVersion: string;
  desktopVersionLabel: string;
  urls: { test: string; production: string };
  defaultUrl: string;
  loginPath: string;
  agentsPath: string;
  googleLoginStartPath: string;
  googleLoginStatusPath: string;
  registerPath: string;
  automation: unknown;
}

export interface WordPressAgent {
  agentId: string;
  name: string;
  host: string;
  password: string;
  containerName: string;
  remoteAgentId: string;
  packageName: string;
  startsAt: string;
  expiresAt: string;
  remainingDays: string;
  status: string;
  raw: Json;
}

/** An agent as pages see it: without its password and the site's raw record. */
export type PublicWordPressAgent = Omit<WordPressAgent, "password" | "raw"> & { hasPassword: boolean; expired: boolean };

export interface AgentSelection {
  createdAt: number;
  siteUrl: string;
  agents: WordPressAgent[];
}

/** What the account login needs of the credential store. */
export type AccountStore = Pick<
  CredStore,
  "saveWordPressLogin" | "saveWordPressTokenLogin" | "getWordPressLogin" | "getWordPressTokenLogin" | "clearWordPressLogin"
>;

export interface AccountDeps {
  /** The merged local desktop configuration, read anew on each call. */
  readConfig: () => Json;
  /** The automation summary of a configuration. */
  automation: (config: Json) => unknown;
  env: NodeJS.ProcessEnv;
  appVersion: string;
  openStore: () => AccountStore;
  openExternal: (url: string) => Promise<void>;
  /** Opens a connection (the shell's `connect`) and resolves with its session id. */
  connect: (bundle: CredentialBundle) => Promise<string>;
  connection: ConnectionDeps;
  fetch?: typeof fetch;
  now?: () => number;
  timeoutMs?: number;
}

export interface LoginResult {
  loginId: string;
  siteUrl: string;
  username: string;
  agents: PublicWordPressAgent[];
}

function text(value: unknown): string {
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

function firstText(record: Json, keys: readonly string[]): string {
  for (const key of keys) {
    const value = text(record[key]);
    if (value) return value;
  }
  return "";
}


function setting(config: Json, env: NodeJS.ProcessEnv, keys: readonly string[], envNames: readonly string[], fallback = ""): string {
  return firstText(config, keys) || envNames.map((name) => (env[name] ?? "").trim()).find(Boolean) || fallback;
}

export function selectEnv(raw: string): AccountEnv {
  return /^(test|testing|dev|development)$/i.test(raw.trim()) ? "test" : "production";
}

export function versionLabel(version: string): string {
  const bare = version.trim().replace(/^v/i, "");
  return bare ? `v${bare}` : "";
}

export function wordpressDesktopConfig(deps: AccountDeps): WordPressDesktopConfig {
  const config = deps.readConfig();
  const env = deps.env;
  const desktopVersion = setting(config, env, ["desktopVersion"], ["VANT_DESKTOP_VERSION"], deps.appVersion);
  const production = setting(
    config,
    env,
    ["wpSiteUrlProduction", "wpSiteUrlProd", "wordpressProductionUrl", "wordpressUrl", "wpSiteUrl"],
    ["VANT_WP_SITE_URL_PRODUCTION", "VANT_WP_SITE_URL_PROD", "VANT_WP_PROD_SITE_URL", "VANT_WORDPRESS_PRODUCTION_URL", "VANT_WORDPRESS_URL", "VANT_WP_SITE_URL"],
  );
  const test = setting(config, env, ["wpSiteUrlTest", "wordpressTestUrl"], ["VANT_WP_SITE_URL_TEST", "VANT_WP_TEST_SITE_URL", "VANT_WORDPRESS_TEST_URL"]);
  return {
    selectedEnv: selectEnv(setting(config, env, ["wpEnv", "wordpressEnv"], ["VANT_WP_ENV", "VANT_WORDPRESS_ENV", "VANT_DESKTOP_WP_ENV"], "production")),
    desktopVersion,
    desktopVersionLabel: setting(config, env, ["desktopVersionLabel"], ["VANT_DESKTOP_VERSION_LABEL"], versionLabel(desktopVersion)),
    urls: { test, production },
    defaultUrl: production || test,
    loginPath: setting(config, env, ["wpLoginPath", "wordpressLoginPath"], ["VANT_WP_LOGIN_PATH", "VANT_WORDPRESS_LOGIN_PATH"], DEFAULT_LOGIN_PATH),
    agentsPath: setting(
      config,
      env,
      ["wpAgentsPath", "wpAgentListPath", "wordpressAgentsPath"],
      ["VANT_WP_AGENTS_PATH", "VANT_WP_AGENT_LIST_PATH", "VANT_WORDPRESS_AGENTS_PATH"],
      DEFAULT_AGENTS_PATH,
    ),
    googleLoginStartPath: setting(
      config,
      env,
      ["wpGoogleLoginStartPath", "wordpressGoogleLoginStartPath"],
      ["VANT_WP_GOOGLE_LOGIN_START_PATH"],
      DEFAULT_GOOGLE_START_PATH,
    ),
    googleLoginStatusPath: setting(
      config,
      env,
      ["wpGoogleLoginStatusPath", "wordpressGoogleLoginStatusPath"],
      ["VANT_WP_GOOGLE_LOGIN_STATUS_PATH"],
      DEFAULT_GOOGLE_STATUS_PATH,
    ),
    registerPath: setting(config, env, ["wpRegisterPath", "wordpressRegisterPath"], ["VANT_WP_REGISTER_PATH", "VANT_WORDPRESS_REGISTER_PATH"], "/register"),
    automation: deps.automation(config),
  };
}

/** The account site's configured base URLs, the only sites that may receive an instance password. */
export function accountSiteUrls(config: WordPressDesktopConfig): string[] {
  return [config.urls.production, config.urls.test].filter(Boolean);
}

export function joinEndpoint(baseUrl: unknown, endpointPath: unknown): string {
  const pathText = String(endpointPath ?? "").trim();
  if (!pathText) throw new Error("登录接口路径为空");
  if (/^https?:\/\//i.test(pathText)) return pathText;
  const rawBase = String(baseUrl ?? "").trim();
  const base = rawBase ? normalizeBase(rawBase) : "";
  if (!base) throw new Error("请先配置登录服务地址");
  return pathText.startsWith("/") ? `${base}${pathText}` : `${base}/${pathText}`;
}

export function wordpressRegisterUrl(deps: AccountDeps): string {
  const config = wordpressDesktopConfig(deps);
  const base = config.urls[config.selectedEnv] || config.defaultUrl;
  if (!base) throw new Error("请先配置登录服务地址");
  return joinEndpoint(base, config.registerPath.trim() || "/register");
}

/** The text shown for an account-site failure. */
export function accountLoginError(error: unknown): string {
  const description = describe(error);
  if (/^HTTP\s+401/i.test(description)) return "账号或密码错误";
  return description.replace(/WordPress\s*/gi, "").trim();
}

function payloadOf(reply: Json): Json {
  return isRecord(reply.data) ? reply.data : reply;
}

function agentListOf(reply: Json): unknown[] {
  const payload = payloadOf(reply);
  for (const candidate of [payload.agents, payload.agent_list, payload.items, payload.list, reply.agents, reply.agent_list]) {
    if (Array.isArray(candidate)) return candidate;
  }
  return [];
}

function tokenOf(reply: Json): string {
  const payload = payloadOf(reply);
  const session = isRecord(payload.session) ? payload.session.token : undefined;
  for (const value of [payload.token, payload.access_token, payload.jwt, payload.auth_token, session]) {
    const token = text(value);
    if (token) return token;
  }
  return "";
}

function randomBase36(length: number): string {
  let out = "";
  for (let i = 0; i < length; i += 1) out += randomInt(36).toString(36);
  return out;
}

export function normalizeWordPressAgent(record: unknown, index: number, nowMs: number = Date.now()): WordPressAgent {
  const raw = isRecord(record) ? record : {};
  const host = firstText(raw, ["host", "url", "webui_url", "web_url", "agent_url", "instance_url", "desktop_url", "login_url", "endpoint"]);
  const name =
    firstText(raw, ["name", "display_name", "displayName", "custom_container_name", "agent_name", "agentName", "container_name", "remote_agent_id"]) ||
    (host ? hostShort(host) : `Agent ${index + 1}`);
  return {
    agentId: `wp-agent-${nowMs}-${index}-${randomBase36(6)}`,
    name,
    host,
    password: firstText(raw, ["session_password", "password", "access_password", "webui_password", "login_password", "desktop_password"]),
    containerName: firstText(raw, ["container_name", "instance_name", "slug"]),
    remoteAgentId: firstText(raw, ["remote_agent_id", "agent_id", "id"]),
    packageName: firstText(raw, ["package_name", "package", "plan"]),
    startsAt: firstText(raw, [
      "starts_at", "startsAt", "started_at", "startedAt", "activated_at", "activatedAt", "start_time", "startTime", "valid_from", "validFrom", "valid_start", "validStart", "iat",
    ]),
    expiresAt: firstText(raw, ["expires_at", "expiresAt", "end_time", "endTime", "valid_until", "validUntil", "valid_to", "validTo", "exp"]),
    remainingDays: firstText(raw, ["remaining_days", "remainingDays"]),
    status: [text(raw.status), text(raw.container_status)].filter(Boolean).join(" / "),
    raw,
  };
}

const EXPIRED_WORD = /(^|[\s/_-])(expired|expire|inactive|disabled|cancelled|canceled)(?=$|[\s/_-])/;

export function isWordPressAgentExpired(
  agent: Pick<WordPressAgent, "status" | "remainingDays" | "expiresAt"> & { raw?: Json },
  nowMs: number = Date.now(),
): boolean {
  const raw = agent.raw ?? {};
  const words = [agent.status, raw.status, raw.package_status, raw.packageStatus, raw.container_status, raw.containerStatus]
    .map(text)
    .filter(Boolean)
    .join(" ")
    .toLowerCase();
  if (EXPIRED_WORD.test(words)) return true;
  const daysText = text(agent.remainingDays) || text(raw.remaining_days) || text(raw.remainingDays);
  if (daysText && Number.isFinite(Number(daysText)) && Number(daysText) <= 0) return true;
  const expiry = text(agent.expiresAt) || firstText(raw, ["expires_at", "expiresAt", "end_time", "endTime", "valid_until", "validUntil"]);
  if (expiry) {
    const time = Date.parse(expiry.includes("T") ? expiry : expiry.replace(" ", "T"));
    if (Number.isFinite(time) && time <= nowMs) return true;
  }
  return false;
}

export function publicAgent(agent: WordPressAgent, nowMs: number = Date.now()): PublicWordPressAgent {
  return {
    agentId: agent.agentId,
    name: agent.name,
    host: agent.host,
    hasPassword: Boolean(agent.password),
    containerName: agent.containerName,
    remoteAgentId: agent.remoteAgentId,
    packageName: agent.packageName,
    startsAt: agent.startsAt,
    expiresAt: agent.expiresAt,
    remainingDays: agent.remainingDays,
    status: agent.status,
    expired: isWordPressAgentExpired(agent, nowMs),
  };
}

/**
 * The account login's state in the main process: the agent selections of recent logins
 * (30 minutes each), and the operations over them.
 */
export class AccountLogins {
  readonly selections = new Map<string, AgentSelection>();

  constructor(private readonly deps: AccountDeps) {}

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  private request(url: string, init: RequestInit, response?: CollectedResponse): Promise<Json> {
    return fetchJsonWithTimeout(url, init, this.deps.timeoutMs ?? ACCOUNT_TIMEOUT_MS, response, this.deps.fetch);
  }

  config(): WordPressDesktopConfig {
    return wordpressDesktopConfig(this.deps);
  }

  private storeSelection(siteUrl: string, records: unknown[]): { loginId: string; agents: PublicWordPressAgent[] } {
    const now = this.now();
    const agents = records.map((record, index) => normalizeWordPressAgent(record, index, now));
    const loginId = `${now}-${randomBase36(8)}`;
    this.selections.set(loginId, { createdAt: now, siteUrl, agents });
    for (const [id, selection] of this.selections) {
      if (now - selection.createdAt > SELECTION_LIFETIME_MS) this.selections.delete(id);
    }
    return { loginId, agents: agents.map((agent) => publicAgent(agent, now)) };
  }

  async loginWordPressAgents(payload: Json): Promise<LoginResult> {
    const config = this.config();
    const rawSite = text(payload.siteUrl) || config.defaultUrl;
    const siteUrl = rawSite ? normalizeBase(rawSite) : "";
    const loginPath = text(payload.loginPath) || config.loginPath;
    const agentsPath = text(payload.agentsPath) || config.agentsPath;
    const username = text(payload.username);
    const password = typeof payload.password === "string" ? payload.password.trim() : "";
    if (!siteUrl) throw new Error("请先配置登录服务地址");
    if (!username || !password) throw new Error("请填写账号和密码");

    const body = JSON.stringify({ username, login: username, password });
    const cookies: CollectedResponse = {};
    const reply = await this.request(
      joinEndpoint(siteUrl, loginPath),
      { method: "POST", headers: { "content-type": "application/json" }, body, redirect: "manual" },
      cookies,
    );
    const loginPayload = payloadOf(reply);
    if (loginPayload.success === false || loginPayload.ok === false) {
      throw new Error(text(loginPayload.message) || text(loginPayload.error) || "登录失败");
    }
    let records = agentListOf(reply);
    const token = tokenOf(reply);
    if (!records.length) {
      const headers: Record<string, string> = { "content-type": "application/json" };
      if (token) headers.authorization = `Bearer ${token}`;
      const cookie = (cookies.setCookie ?? [])
        .map((value) => value.split(";")[0]!.trim())
        .filter(Boolean)
        .join("; ");
      if (cookie) headers.cookie = cookie;
      const listed = await this.request(joinEndpoint(siteUrl, agentsPath), { method: "POST", headers, body, redirect: "manual" });
      records = agentListOf(listed);
    }
    const { loginId, agents } = this.storeSelection(siteUrl, records);
    if (payload.remember !== false) {
      this.deps.openStore().saveWordPressLogin({
        env: text(payload.env) || config.selectedEnv,
        siteUrl,
        loginPath,
        agentsPath,
        username,
        password,
      });
    }
    return { loginId, siteUrl, username, agents };
  }

  rememberWordPressTokenLogin(payload: Json): LoginResult {
    const config = this.config();
    const rawSite = text(payload.siteUrl) || config.defaultUrl;
    const siteUrl = rawSite ? normalizeBase(rawSite) : "";
    const username = text(payload.username);
    const records = Array.isArray(payload.agents) ? payload.agents : [];
    const { loginId, agents } = this.storeSelection(siteUrl, records);
    const token = text(payload.token);
    if (payload.remember !== false && token) {
      this.deps.openStore().saveWordPressTokenLogin({
        env: text(payload.env) || config.selectedEnv,
        siteUrl,
        agentsPath: text(payload.agentsPath) || config.agentsPath,
        username,
        token,
      });
    }
    return { loginId, siteUrl, username, agents };
  }

  async listWordPressAgentsByToken(saved: Pick<SavedWordPressTokenLogin, "env" | "siteUrl" | "agentsPath" | "username" | "token">): Promise<LoginResult> {
    const config = this.config();
    const rawSite = text(saved.siteUrl) || config.defaultUrl;
    const siteUrl = rawSite ? normalizeBase(rawSite) : "";
    const agentsPath = text(saved.agentsPath) || config.agentsPath;
    const token = text(saved.token);
    if (!siteUrl || !token) throw new Error("Google 登录状态已过期，请重新登录");
    const reply = await this.request(joinEndpoint(siteUrl, agentsPath), {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: "{}",
      redirect: "manual",
    });
    return this.rememberWordPressTokenLogin({
      env: saved.env,
      siteUrl,
      agentsPath,
      username: text(payloadOf(reply).username) || text(reply.username) || saved.username,
      token,
      agents: agentListOf(reply),
      remember: true,
    });
  }

  async startWordPressGoogleLogin(payload: Json): Promise<Json> {
    const config = this.config();
    const rawSite = text(payload.siteUrl) || config.defaultUrl;
    const siteUrl = rawSite ? normalizeBase(rawSite) : "";
    if (!siteUrl) throw new Error("请先配置登录服务地址");
    const startPath = text(payload.googleLoginStartPath) || config.googleLoginStartPath;
    const reply = await this.request(joinEndpoint(siteUrl, startPath), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ source: DESKTOP_CLIENT_KIND }),
      redirect: "manual",
    });
    const data = payloadOf(reply);
    const authUrl = text(data.auth_url) || text(data.authUrl);
    const deviceCode = text(data.device_code) || text(data.deviceCode);
    if (!authUrl || !deviceCode) throw new Error("登录服务没有返回 Google 登录地址");
    // The address comes from the site's reply: only a web address may reach the system browser.
    if (!isSafeAuthUrl(authUrl)) throw new Error("登录服务返回的 Google 登录地址不安全，已拒绝打开");
    await this.deps.openExternal(authUrl);
    const seconds = (value: unknown, fallback: number) => {
      const n = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : Number.NaN;
      return Number.isFinite(n) && n !== 0 ? n : fallback;
    };
    return {
      siteUrl,
      statusPath: text(payload.googleLoginStatusPath) || config.googleLoginStatusPath,
      agentsPath: text(payload.agentsPath) || config.agentsPath,
      env: text(payload.env) || config.selectedEnv,
      deviceCode,
      expiresIn: seconds(data.expires_in ?? data.expiresIn, 600),
      pollInterval: seconds(data.poll_interval ?? data.pollInterval, 2),
    };
  }

  async pollWordPressGoogleLogin(payload: Json): Promise<Json> {
    const config = this.config();
    // The device code belongs to the site that issued it, so only the start result's site is asked.
    const rawSite = text(payload.siteUrl);
    const siteUrl = rawSite ? normalizeBase(rawSite) : "";
    const deviceCode = text(payload.deviceCode) || text(payload.device_code);
    if (!siteUrl || !deviceCode) throw new Error("Google 登录状态参数不完整");
    const statusPath = text(payload.statusPath) || text(payload.googleLoginStatusPath) || config.googleLoginStatusPath;
    const reply = await this.request(joinEndpoint(siteUrl, statusPath), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ device_code: deviceCode }),
      redirect: "manual",
    });
    const data = payloadOf(reply);
    const status = text(data.status) || "pending";
    if (status !== "success") return { ok: status === "pending", status, message: text(data.message) };
    const result = this.rememberWordPressTokenLogin({
      env: payload.env,
      siteUrl,
      agentsPath: payload.agentsPath,
      username: text(data.username),
      token: tokenOf(reply),
      agents: agentListOf(reply),
      remember: true,
    });
    return { ok: true, status: "success", ...result };
  }

  async restoreLogin(): Promise<Json> {
    const store = this.deps.openStore();
    const token = store.getWordPressTokenLogin();
    if (token) return { ok: true, restored: true, ...(await this.listWordPressAgentsByToken(token)) };
    const login = store.getWordPressLogin();
    if (login) return { ok: true, restored: true, ...(await this.loginWordPressAgents({ ...login, remember: true })) };
    return { ok: true, restored: false };
  }

  async connectWordPressAgent(payload: Json): Promise<BasicInfo | Json | null> {
    const selection = this.selections.get(text(payload.loginId));
    if (!selection) throw new Error("登录状态已过期，请重新登录");
    const agent = selection.agents.find((candidate) => candidate.agentId === text(payload.agentId));
    if (!agent) throw new Error("未找到选中的 Agent");
    if (isWordPressAgentExpired(agent, this.now())) throw new Error("这个 Agent 已到期，不能连接，请先续费或更换实例");
    const password = agent.password || text(payload.password);
    if (!password) throw new Error("该 Agent 列表没有返回实例密码，请填写实例密码后再连接");
    const bundle: CredentialBundle = { host: normalizeBase(agent.host), password };
    await validateLocalExecutor(bundle, this.deps.connection);
    const basicInfo = (await fetchDesktopBasicInfo(bundle, this.deps.connection)) ?? basicInfoFromAgent(agent);
    bundle.basic_info = basicInfo as BasicInfo;
    await this.deps.connect(bundle);
    return basicInfo;
  }
}

function isSafeAuthUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname));
  } catch {
    return false;
  }
}

/** Basic info built from the site's own agent record when the instance gives none. */
export function basicInfoFromAgent(agent: WordPressAgent): Json {
  const raw = agent.raw;
  const pick = (keys: readonly string[], fallback = "") => firstText(raw, keys) || fallback;
  const startsKeys = [
    "starts_at", "startsAt", "started_at", "startedAt", "activated_at", "activatedAt", "start_time", "startTime", "valid_from", "validFrom", "valid_start", "validStart",
    "created_at", "createdAt",
  ];
  const expiresKeys = ["expires_at", "expiresAt", "end_time", "endTime", "valid_until", "validUntil", "valid_to", "validTo", "expired_at", "expiredAt"];
  return {
    username: pick(["username", "user_name", "login", "account", "account_name"]),
    user_display_name: pick(["user_display_name", "display_name", "displayName", "nickname", "name"]),
    user_email: pick(["user_email", "email"]),
    agent_name: pick(["name", "display_name", "displayName", "agent_name", "agentName"], agent.name),
    container_name: pick(["container_name", "containerName", "instance_name"], agent.containerName),
    custom_container_name: pick(["custom_container_name", "customContainerName"]),
    remote_agent_id: pick(["remote_agent_id", "remoteAgentId", "agent_id", "id"], agent.remoteAgentId),
    package_name: pick(["package_name", "packageName", "package", "plan"], agent.packageName),
    starts_at: pick(startsKeys, agent.startsAt),
    started_at: pick(["started_at", "startedAt"]),
    activated_at: pick(["activated_at", "activatedAt"]),
    expires_at: pick(expiresKeys, agent.expiresAt),
    expires_at_utc: pick(["expires_at_utc", "expiresAtUtc"]),
    status: pick(["status"]),
    container_status: pick(["container_status", "containerStatus"]),
  };
}
