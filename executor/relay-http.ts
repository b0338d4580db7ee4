// The HTTP client of the relay exchanges: node's own http and https with kept-alive
// connections, which costs a third of what fetch does per exchange on a busy client.
import http from "node:http";
import https from "node:https";

export interface RelayHttpRequest {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
}

export interface RelayHttpResponse {
  status: number;
  text(): Promise<string>;
}

/** The largest relay answer read; a bigger one is refused while it arrives, never held whole. */
export const RELAY_ANSWER_MAX_BYTES = 16 * 1024 * 1024;

/** What relay exchanges need of an HTTP client; `fetch` fits it too. */
export type RelayHttp = (url: string, request: RelayHttpRequest) => Promise<RelayHttpResponse>;

export const relayHttp: RelayHttp = (url, request) =>
  new Promise((resolve, reject) => {
    const target = new URL(url);
    const send = target.protocol === "https:" ? https.request : http.request;
    const headers: Record<string, string | number> = { ...request.headers };
    if (request.body !== undefined) headers["content-length"] = Buffer.byteLength(request.body, "utf8");
    const req = send(target, { method: request.method, headers, signal: request.signal }, (res) => {
      const body = new Promise<string>((done, fail) => {
        const chunks: Buffer[] = [];
        let bytes = 0;
        const tooLarge = () => {
          fail(new Error(`relay answer larger than ${RELAY_ANSWER_MAX_BYTES} bytes; refused`));
          res.destroy();
        };
        if (Number(res.headers["content-length"]) > RELAY_ANSWER_MAX_BYTES) {
          tooLarge();
          return;
        }
        res.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
          if (bytes > RELAY_ANSWER_MAX_BYTES) tooLarge();
          else chunks.push(chunk);
        });
        res.on("end", () => done(Buffer.concat(chunks).toString("utf8")));
        res.on("error", fail);
        res.on("close", () => {
          if (!res.complete) fail(new Error("relay answer ended early"));
        });
      });
      body.catch(() => undefined);
      resolve({ status: res.statusCode ?? 0, text: () => body });
    });
    req.on("error", reject);
    req.end(request.body);
  });
