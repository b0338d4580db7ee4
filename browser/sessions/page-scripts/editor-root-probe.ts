// Whether an element is a page or application root that cannot take text itself, in which
// case a fill aimed at it looks for the editor inside.

export interface EditorRootProbe {
  rootLike: boolean;
  editable: boolean;
}

export default function probeEditorRoot(element: Element): EditorRootProbe {
  const tag = element.tagName.toLowerCase();
  const role = (element.getAttribute("role") ?? "").toLowerCase();
  const rootLike = tag === "html" || tag === "body" || role === "application" || element.hasAttribute("data-vantorel-editor-root");
  const editable =
    (element as HTMLElement).isContentEditable === true ||
    tag === "input" ||
    tag === "textarea" ||
    tag === "select" ||
    role === "textbox";
  return { rootLike, editable };
}
