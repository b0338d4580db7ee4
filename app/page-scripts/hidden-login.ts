// Types the instance password into the web UI's login page and submits it. With a base address,
// the page first checks that it is still under it, so a login page that a redirect brought from
// elsewhere gets nothing.

export interface HiddenLoginArg {
  password: string;
  base: string;
}

export type HiddenLoginAnswer = "no-password" | "no-password-field" | "password-filled" | "submitted";

export default function submitHiddenLogin({ password, base }: HiddenLoginArg): HiddenLoginAnswer {
  if (base) {
    const here = new URL(location.href);
    const allowed = new URL(base);
    if (here.origin !== allowed.origin || !here.pathname.startsWith(allowed.pathname)) return "no-password";
  }
  const field = document.querySelector<HTMLInputElement>('input[type="password"]');
  if (!field) return "no-password-field";
  field.value = password;
  field.dispatchEvent(new Event("input", { bubbles: true }));
  field.dispatchEvent(new Event("change", { bubbles: true }));
  const button = document.querySelector<HTMLElement>('button[type="submit"], input[type="submit"]');
  const form = field.form || field.closest("form");
  if (button) button.click();
  else if (form) { if (typeof form.requestSubmit === "function") form.requestSubmit(); else form.submit(); }
  else return "password-filled";
  return "submitted";
}
