// The one test of whether a text names a web address, shared by the tools that must tell
// a website from a local file or application.

/** An http(s) scheme or "www." at the start or after whitespace, followed by a non-blank. */
export const WEB_URL_PATTERN = /(?:^|\s)(?:https?:\/\/|www\.)\S/i;
