/*
 * Drives the DevTools pipe client over two in-memory streams, with the test playing the browser.
 * Commands are read back from one stream, and answers and events are written to the other as JSON
 * ended by a NUL. Answers are matched by id and events by session, and a closed pipe fails
 * whatever is still waiting.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { CdpConnection } from "../src/cdp/connection.ts";

function pair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const connection = new CdpConnection(toBrowser, fromBrowser);
  const written: string[] = [];
  // The split leaves an empty piece after each closing NUL, which the filter drops.
  toBrowser.on("data", (chunk: Buffer) => written.push(...chunk.toString().split("\0").filter(Boolean)));
  return { connection, fromBrowser, written };
}

describe("DevTools pipe client", () => {
  it("frames commands with a NUL and matches answers split across chunks", async () => {
    const { connection, fromBrowser, written } = pair();
    const version = connection.send("Browser.getVersion", undefined);
    const evaluated = connection.send("Runtime.evaluate", { expression: "1" }, "S1");
    // Lets the stream deliver its data before the written commands are read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(written.map((line) => JSON.parse(line))).toEqual([
      { id: 1, method: "Browser.getVersion", params: {} },
      { id: 2, method: "Runtime.evaluate", params: { expression: "1" }, sessionId: "S1" },
    ]);
    // The answers come in reverse order, so they can be matched only by id.
    const answer = Buffer.from(`${JSON.stringify({ id: 2, result: { result: { type: "number", value: 1 } } })}\0${JSON.stringify({ id: 1, result: { product: "Chrome/150" } })}\0`);
    fromBrowser.write(answer.subarray(0, 10));
    // The first answer takes 56 bytes plus its NUL, so the cut at 60 ends that message and carries
    // three bytes of the next.
    fromBrowser.write(answer.subarray(10, 60));
    fromBrowser.write(answer.subarray(60));
    expect(await evaluated).toEqual({ result: { type: "number", value: 1 } });
    expect(await version).toMatchObject({ product: "Chrome/150" });
  });

  it("routes events to their session and rejects errors and pending calls on close", async () => {
    const { connection, fromBrowser } = pair();
    const browserEvents: string[] = [];
    const sessionEvents: string[] = [];
    connection.browser.on("Target.targetDestroyed", ({ targetId }) => browserEvents.push(targetId));
    connection.session("S1").on("Runtime.bindingCalled", ({ payload }) => sessionEvents.push(payload));
    const failing = connection.send("Page.navigate", { url: "x" }, "S1");
    const pending = connection.send("Browser.getVersion", undefined);
    fromBrowser.write(`${JSON.stringify({ method: "Target.targetDestroyed", params: { targetId: "T" } })}\0`);
    fromBrowser.write(`${JSON.stringify({ method: "Runtime.bindingCalled", sessionId: "S1", params: { name: "b", payload: "p", executionContextId: 1 } })}\0`);
    // Nobody listens on S2, so "other" must not show up among the events of S1.
    fromBrowser.write(`${JSON.stringify({ method: "Runtime.bindingCalled", sessionId: "S2", params: { name: "b", payload: "other", executionContextId: 1 } })}\0`);
    // Ids count up from 1 across sessions, so this answers the navigation, which was sent first.
    fromBrowser.write(`${JSON.stringify({ id: 1, error: { code: -32000, message: "Cannot navigate to invalid URL" } })}\0`);
    await expect(failing).rejects.toThrow("Page.navigate: Cannot navigate to invalid URL");
    expect(browserEvents).toEqual(["T"]);
    expect(sessionEvents).toEqual(["p"]);
    fromBrowser.end();
    await expect(pending).rejects.toThrow(/closed the pipe/);
    // A command sent after the close is rejected too, instead of waiting for an answer that cannot
    // come.
    await expect(connection.send("Browser.getVersion", undefined)).rejects.toThrow(/closed the pipe/);
  });

  it("reports a posted command's failure to its callback: the browser's error, one that cannot be written, and a closed pipe", async () => {
    const { connection, fromBrowser, written } = pair();
    const failures: string[] = [];
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // JSON cannot express a cycle, so this command fails before anything is written. Only the
    // first 29 characters are compared, exactly "Converting circular structure", because the
    // engine adds details after them.
    connection.browser.post("Runtime.evaluate", cyclic as never, (error) => failures.push(`cyclic: ${error.message.slice(0, 29)}`));
    connection.browser.post("Page.navigate", { url: "x" }, (error) => failures.push(error.message));
    await new Promise((resolve) => setImmediate(resolve));
    // The failed command used up id 1, so the next one goes out as 2.
    expect(written.map((line) => JSON.parse(line) as unknown)).toEqual([{ id: 2, method: "Page.navigate", params: { url: "x" } }]);
    fromBrowser.write(`${JSON.stringify({ id: 2, error: { code: -32000, message: "Cannot navigate" } })}\0`);
    await new Promise((resolve) => setImmediate(resolve));
    fromBrowser.end();
    await new Promise((resolve) => setImmediate(resolve));
    // The pipe is already closed, and the callback has run by the time the next line reads the
    // list.
    connection.browser.post("Browser.getVersion", undefined, (error) => failures.push(error.message));
    expect(failures).toEqual(["cyclic: Converting circular structure", "Page.navigate: Cannot navigate", "Browser.getVersion: the browser closed the pipe"]);
  });
});
