// The name the page's window was opened under.
export default function windowName(): string {
  return window.name;
}
