// Shows a message box's text and buttons and sends back the index of the button chosen;
// Escape answers the cancel button.

export interface MessageBoxArg {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  type: string;
}

interface MessageBoxBridge {
  respond(index: number): void;
}

declare const vantorelMessageBox: MessageBoxBridge;

export default function showMessageBox(box: MessageBoxArg): void {
  document.title = box.title;
  document.getElementById("message")!.textContent = box.message;
  document.getElementById("detail")!.textContent = box.detail;
  box.buttons.forEach((label, index) => {
    const button = document.createElement("button");
    button.textContent = label;
    button.addEventListener("click", () => vantorelMessageBox.respond(index));
    document.getElementById("buttons")!.append(button);
    if (index === box.defaultId) button.focus();
  });
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") vantorelMessageBox.respond(box.cancelId);
  });
}
