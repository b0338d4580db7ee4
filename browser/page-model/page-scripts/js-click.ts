// Runs on an element resolved from the DevTools protocol: clicks it from script.
export default function jsClick(this: HTMLElement): void {
  this.click();
}
