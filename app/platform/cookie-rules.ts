// Checks on cookies before they reach a store, shared by both platforms.
import { isIP } from "node:net";
import type { CookieRecord } from "./types.js";

/** Whether a cookie with this Domain attribute may be set by a response from `host`. */
export function cookieDomainMatches(host: string, domain: string): boolean {
  const h = host.toLowerCase();
  const d = domain.toLowerCase().replace(/^\./, "");
  if (!d) return false;
  if (h === d) return true;
  // An IP address only ever matches itself.
  if (isIP(h.replace(/^\[|\]$/g, "")) !== 0) return false;
  return h.endsWith(`.${d}`) && d.includes(".");
}

export interface CheckedCookie {
  url: URL;
  /** The lower-case domain without its leading dot, or null for a host-only cookie. */
  domain: string | null;
  path: string;
}

/** Validates a cookie to store; throws with the reason a browser would refuse it. */
export function checkCookie(cookie: CookieRecord): CheckedCookie {
  let url: URL;
  try {
    url = new URL(cookie.url);
  } catch {
    throw new Error(`cookie URL is not valid: ${cookie.url}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`cookies belong to http and https URLs only: ${cookie.url}`);
  }
  if (typeof cookie.name !== "string" || !cookie.name || /[;=\s]/.test(cookie.name)) {
    throw new Error(`cookie name is not valid: ${String(cookie.name)}`);
  }
  if (typeof cookie.value !== "string" || /[;\r\n]/.test(cookie.value)) {
    throw new Error(`cookie value is not valid for ${cookie.name}`);
  }
  let domain: string | null = null;
  if (cookie.domain !== undefined && cookie.domain !== "") {
    if (!cookieDomainMatches(url.hostname, cookie.domain)) {
      throw new Error(`cookie domain "${cookie.domain}" does not match the host "${url.hostname}"`);
    }
    domain = cookie.domain.toLowerCase().replace(/^\./, "");
  }
  const path = cookie.path && cookie.path.startsWith("/") ? cookie.path : defaultCookiePath(url);
  return { url, domain, path };
}

/** The default path of a cookie: the URL's path up to its last "/". */
export function defaultCookiePath(url: URL): string {
  const cut = url.pathname.lastIndexOf("/");
  return cut <= 0 ? "/" : url.pathname.slice(0, cut);
}

/** Whether a cookie of this path is sent with a request for `requestPath`. */
export function cookiePathMatches(cookiePath: string, requestPath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith("/") || requestPath[cookiePath.length] === "/";
}
