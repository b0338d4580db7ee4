// Run in the keeper page: opens an empty popup under the given name, which Chromium makes an
// application window; the name lets the window layer find the new page.
export default function openAppWindow(arg: { name: string }): void {
  window.open("about:blank", arg.name, "popup,noopener");
}
