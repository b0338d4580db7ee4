// The record every tool answers with and its constructors. Kept free of heavy imports: the
// direct run loads this on every start.

export interface TextContent {
  type: "text";
  text: string;
}

export interface ImageContent {
  type: "image";
  data: string;
  mimeType: string;
}

export type ToolContent = TextContent | ImageContent;

export interface ToolResult {
  content: ToolContent[];
  isError: boolean;
}

export function ok(text: unknown): ToolResult {
  return { content: [{ type: "text", text: String(text) }], isError: false };
}

export function err(text: unknown): ToolResult {
  return { content: [{ type: "text", text: String(text) }], isError: true };
}

export function okImage(data: string, mimeType = "image/png"): ToolResult {
  return { content: [{ type: "image", data, mimeType }], isError: false };
}

/** The text blocks of a result, each trimmed, empty ones dropped, joined by single blanks. */
export function stepText(result: ToolResult | null | undefined): string {
  if (!result || !Array.isArray(result.content)) return "";
  return result.content
    .filter((item): item is TextContent => item?.type === "text")
    .map((item) => String(item.text ?? "").trim())
    .filter((text) => text.length > 0)
    .join(" ");
}
