/*
 * Starts the development HQ server once, reads its address back out of the API key it issues, and
 * calls its health route there.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { startDevHq } from "../../../../../tools/dev-hq/server.ts";
import { DEFAULT_HQ_URL_PATTERN, hqUrlFromKey, setHqUrlPattern } from "../hq.ts";

let hq: Awaited<ReturnType<typeof startDevHq>>;
beforeAll(async () => {
  hq = await startDevHq();
});
afterAll(async () => {
  // The pattern is module state, so the default is put back.
  setHqUrlPattern(DEFAULT_HQ_URL_PATTERN);
  await hq.close();
});

it("reads the development HQ's loopback address from the key it hands out", async () => {
  const port = new URL(hq.url).port;
  // The port is known only once the server runs.
  setHqUrlPattern(`http://127.0.0.1:${port}`);
  const url = hqUrlFromKey(hq.apiKey);
  expect(url).toBe(hq.url);
  expect(await (await fetch(`${url}/v1/health`)).json()).toMatchObject({ service: "orvik-hq", status: "ok" });
});
