// The one rule for this machine's own hosts, the only ones that may be spoken to over plain http.
import { isIP } from "node:net";

/** True for all of 127.0.0.0/8, ::1 (with or without brackets) and localhost, as a URL gives them. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  if (host === "localhost" || host === "::1") return true;
  return isIP(host) === 4 && host.startsWith("127.");
}
