// The updater's status as windows read it: every field present, numbers sane.
export type UpdateState = "idle" | "checking" | "available" | "downloading" | "downloaded" | "installing" | "error";

export interface UpdateStatus {
  state: string;
  version: string;
  currentVersion: string;
  message: string;
  percent: number | null;
  bytesPerSecond: number;
  transferred: number;
  total: number;
  updatedAt: number;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

function nonNegative(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function normalizeUpdateStatus(status: unknown, now: number = Date.now()): UpdateStatus {
  const record = status && typeof status === "object" ? (status as Record<string, unknown>) : {};
  const percent = typeof record.percent === "number" && Number.isFinite(record.percent) ? record.percent : null;
  const updatedAt = Number(record.updatedAt);
  return {
    state: textOf(record.state) || "idle",
    version: textOf(record.version),
    currentVersion: textOf(record.currentVersion),
    message: textOf(record.message),
    percent,
    bytesPerSecond: nonNegative(record.bytesPerSecond),
    transferred: nonNegative(record.transferred),
    total: nonNegative(record.total),
    updatedAt: Number.isFinite(updatedAt) && updatedAt > 0 ? updatedAt : now,
  };
}
