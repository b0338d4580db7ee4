// Whether the page still looks like the web UI's login page: a password field, or a login path.
export default function looksLikeLogin(): boolean {
  return Boolean(document.querySelector('input[type="password"]')) || /(^|\/)login\/?$/.test(location.pathname.toLowerCase());
}
