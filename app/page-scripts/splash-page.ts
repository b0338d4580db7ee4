// Fills the splash page with the program's name and, where there is one, its icon.
export default function fillSplash({ icon, name }: { icon: string; name: string }): void {
  document.title = name;
  document.getElementById("name")!.textContent = name;
  const img = document.getElementById("icon") as HTMLImageElement;
  if (icon) {
    img.src = icon;
    img.hidden = false;
  }
}
