// What the relay client hands to `dispatch` for one relay call. Only the browser-agent
// tools that run helper tasks receive it.

/** A short-lived model credential for one browser-use task. */
export interface ModelProxyGrant {
  token: string;
  model: string;
  provider: string;
  profile: string;
  browser_task_id: string;
  desktop_client_id: string;
  expires_at: number;
  budgets: Record<string, unknown>;
  base_url: string;
  usage_url: string;
}

export interface ModelGrantRequest {
  browser_task_id: string;
  max_steps?: number;
  timeout_ms?: number;
}

export interface DispatchContext {
  onProgress?: (event: unknown) => void;
  issueBrowserModelCredential?: (request: ModelGrantRequest) => Promise<ModelProxyGrant>;
  signal?: AbortSignal;
}
