// The dispatch table: each catalogue name mapped to the handler that runs it, in catalogue
// order, with the guards of the rows that have one.
import { promises as fs } from "node:fs";
import type { DispatchContext } from "./dispatch-context.js";
import {
  localFileCopy,
  localFileDelete,
  localFileMkdir,
  localFileMove,
  localFileStat,
  localPatchFile,
  requireText,
  writeTextFileAtomic,
} from "./file-tools.js";
import { runShell } from "./shell.js";
import { ok, type ToolResult } from "./tool-helpers.js";

export type Args = Record<string, unknown>;
export type Handler = (args: Args, context: DispatchContext) => Promise<ToolResult> | ToolResult;

async function readFileTool(args: Args): Promise<ToolResult> {
  return ok(await fs.readFile(requireText(args, "path"), "utf8"));
}

async function writeFileTool(args: Args): Promise<ToolResult> {
  const target = requireText(args, "path");
  const content = args.content;
  if (content === undefined || content === null) throw new Error("content required");
  if (typeof content !== "string") throw new Error("content must be a string");
  await writeTextFileAtomic(target, content);
  return ok(`wrote ${Buffer.byteLength(content, "utf8")} bytes to ${target}`);
}

async function listFolderTool(args: Args): Promise<ToolResult> {
  const folder = requireText(args, "path");
  const entries = await fs.readdir(folder, { withFileTypes: true });
  const names = await Promise.all(
    entries.map(async (entry) => {
      let isFolder = entry.isDirectory();
      if (!isFolder && entry.isSymbolicLink()) {
        isFolder = await fs
          .stat(`${folder}/${entry.name}`)
          .then((stats) => stats.isDirectory())
          .catch(() => false);
      }
      return isFolder ? `${entry.name}/` : entry.name;
    }),
  );
  return ok(names.join("\n"));
}

export const DISPATCH_TABLE: Readonly<Record<string, Handler>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, Handler>, {
  local_shell: (args: Args) => runShell(args),
  local_file_read: readFileTool,
  local_file_write: writeFileTool,
  local_file_list: listFolderTool,
  local_file_delete: localFileDelete,
  local_file_move: localFileMove,
  local_file_copy: localFileCopy,
  local_file_mkdir: localFileMkdir,
  local_file_stat: localFileStat,
  local_patch_file: localPatchFile,
  }),
);

