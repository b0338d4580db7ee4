import { afterEach, describe, expect, it } from "vitest";
import { RELAY_PATHS, StandInRelay } from "../test/peers/relay.js";
import { RELAY_ANSWER_MAX_BYTES, relayHttp } from "./relay-http.js";

let relay: StandInRelay;
afterEach(() => relay.close());

async function bound() {
  relay = new StandInRelay({ claimHoldMs: 0 });
  const baseUrl = await relay.listen();
  const headers = { "content-type": "application/json", authorization: `Bearer ${relay.password}`, "X-Vantorel-Desktop": "1", "X-Vantorel-Relay-Version": "2", "X-Vantorel-Desktop-Client": "c-1" };
  const signal = new AbortController().signal;
  const bind = await relayHttp(baseUrl + RELAY_PATHS.bind, { method: "POST", headers, body: '{"desktop_client_id":"c-1"}', signal });
  const token = (JSON.parse(await bind.text()) as { token: string }).token;
  return { baseUrl, headers: { ...headers, "X-Vantorel-Desktop-Binding": token } };
}

describe("relayHttp", () => {
  it("posts the body with its length and reads the whole answer", async () => {
    const { baseUrl, headers } = await bound();
    relay.script(RELAY_PATHS.claim, { status: 503, body: "字".repeat(5000) });
    const reply = await relayHttp(baseUrl + RELAY_PATHS.claim, { method: "POST", headers, body: "null", signal: new AbortController().signal });
    expect(reply.status).toBe(503);
    expect(await reply.text()).toBe("字".repeat(5000));
    const sent = relay.requestsTo(RELAY_PATHS.claim)[0]!;
    expect(sent.body).toBe("null");
    expect(sent.headers["content-length"]).toBe("4");
  });

  it.each([false, true])("reads an answer of the largest size and refuses a larger one (chunked %s)", async (chunked) => {
    const { baseUrl, headers } = await bound();
    const post = () => relayHttp(baseUrl + RELAY_PATHS.claim, { method: "POST", headers, body: "null", signal: new AbortController().signal });
    relay.script(RELAY_PATHS.claim, { body: "x".repeat(RELAY_ANSWER_MAX_BYTES), chunked });
    expect((await (await post()).text()).length).toBe(RELAY_ANSWER_MAX_BYTES);
    relay.script(RELAY_PATHS.claim, { body: "x".repeat(RELAY_ANSWER_MAX_BYTES + 1), chunked });
    await expect((await post()).text()).rejects.toThrow(`relay answer larger than ${RELAY_ANSWER_MAX_BYTES} bytes; refused`);
  });

  it.each([
    ["never answers", { hang: true }],
    ["sends its head and then nothing", { stall: true }],
  ])("ends on abort when the relay %s", async (_name, answer) => {
    const { baseUrl, headers } = await bound();
    relay.script(RELAY_PATHS.claim, answer);
    const controller = new AbortController();
    const outcome = relayHttp(baseUrl + RELAY_PATHS.claim, { method: "POST", headers, body: "null", signal: controller.signal }).then((reply) => reply.text());
    await relay.waitFor(() => relay.requestsTo(RELAY_PATHS.claim).length === 1, 2000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    controller.abort();
    await expect(outcome).rejects.toThrow();
  });

  it("fails the body read when the relay drops the connection after the head", async () => {
    const { baseUrl, headers } = await bound();
    relay.script(RELAY_PATHS.claim, { stall: true });
    const reply = await relayHttp(baseUrl + RELAY_PATHS.claim, { method: "POST", headers, body: "null", signal: new AbortController().signal });
    const body = reply.text();
    await relay.close();
    await expect(body).rejects.toThrow();
  });

  it("fails when nothing listens", async () => {
    relay = new StandInRelay();
    const baseUrl = await relay.listen();
    await relay.close();
    await expect(relayHttp(baseUrl + RELAY_PATHS.claim, { method: "POST", headers: {}, signal: new AbortController().signal })).rejects.toThrow();
  });
});
