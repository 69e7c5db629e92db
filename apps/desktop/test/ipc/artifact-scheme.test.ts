/*
 * Checks how artifact: addresses are served inside a notebook's own session partition, using an
 * in-memory desktop runtime and a stubbed backend. A mapped https address is turned back into its
 * artifact: reference, sent to the notebook's asset route, and the returned page has its
 * references and its content policy rewritten to the notebook's origin. The last group tests the
 * rewriting helpers directly on strings, without the handler.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryRuntime, type MemoryRuntime } from "@orvik/desktop-runtime/memory";
import { DESKTOP_APP_ORIGIN } from "@orvik/types";
import { createArtifactHandler, createArtifactSchemes, referenceOf, rewriteReferences, widenPolicy } from "../../main/ipc/artifact-scheme.ts";
import type { BackendApp } from "../../main/ipc/in-memory-request.ts";
import { SEALED_CSP } from "../../main/server/routes/asset-routes.ts";

/**
 * Replaced before every test, so partitions and protocol handlers registered by one test are not
 * seen by the next.
 */
let runtime: MemoryRuntime;

beforeEach(async () => {
  runtime = createMemoryRuntime();
  runtime.app.on("window-all-closed", () => undefined);
  await runtime.app.whenReady();
});
afterEach(async () => {
  await runtime.app.quit();
});

describe("artifact: scheme", () => {
  it("registers one handler per notebook partition and keeps the label map back to the id", () => {
    // The backend getter may answer null here, because registering a partition does not ask the
    // backend for anything.
    const schemes = createArtifactSchemes(runtime.session, () => null);
    expect(schemes.ensure("nb-1")).toBe("persist:artifact-nb-1");
    // The second call with the same id returns the existing partition; the list below then holds
    // two names after three calls.
    expect(schemes.ensure("nb-1")).toBe("persist:artifact-nb-1");
    schemes.ensure("nb-2");
    expect([...schemes.registeredPartitions]).toEqual(["persist:artifact-nb-1", "persist:artifact-nb-2"]);
    // The origin's host name without ".invalid" is the label. It does not spell out the notebook
    // id, so the scheme object has to remember which id it belongs to.
    const label = new URL(runtime.session.fromPartition("persist:artifact-nb-1").protocol.originFor("artifact")).hostname.replace(".invalid", "");
    expect(schemes.notebookOfLabel(label)).toBe("nb-1");
  });

  it("asks the notebook's asset route for the whole address, and rewrites the sealed page onto the notebook's origin", async () => {
    // Collects each backend request as path plus decoded u parameter, so encoding errors in either
    // part would show up.
    const asked: string[] = [];
    const backend: BackendApp = {
      fetch: (request) => {
        const url = new URL(request.url);
        asked.push(`${url.pathname} u=${url.searchParams.get("u")}`);
        if (url.searchParams.get("u") === "artifact://page") {
          // One reference each in an attribute, a CSS url() and a link. The content-length of 999
          // is deliberately not the real length, so the test can tell whether the header is
          // dropped.
          const html = `<img src="artifact://img-1"><style>body{background:url(artifact://bg)}</style><a href="artifact://other">next</a>`;
          return new Response(html, { headers: { "content-type": "text/html; charset=utf-8", "content-security-policy": SEALED_CSP, "content-length": "999" } });
        }
        return new Response(new Uint8Array([1, 2, 3]), { headers: { "content-type": "image/png" } });
      },
    };
    const schemes = createArtifactSchemes(runtime.session, () => backend);
    // The space in the id shows that it is escaped in the backend path, where it becomes nb%201.
    const ses = runtime.session.fromPartition(schemes.ensure("nb 1"));
    const origin = ses.protocol.originFor("artifact");
    expect(origin).toMatch(/^https:\/\/orvik-nb-[a-z2-7]{20}\.invalid$/);
    expect(origin).not.toBe(DESKTOP_APP_ORIGIN);

    // The partition's registered handler answers a frame's load of the mapped address.
    const win = new runtime.BrowserWindow({ webPreferences: {} });
    await win.loadURL(ses.protocol.toMappedURL("artifact://page"));
    expect(asked).toEqual(["/api/v1/notebooks/nb%201/artifacts/assets u=artifact://page"]);

    // Calling a handler directly gives access to the response's body and headers, which the window
    // load above does not expose.
    const handler = createArtifactHandler("nb 1", ses.protocol, () => backend);
    const page = await handler(new Request("artifact://page/"));
    const image = `${ses.protocol.toMappedURL("artifact://img-1")}`;
    expect(image.startsWith(`${origin}/img-1`)).toBe(true);
    expect(await page.text()).toBe(
      `<img src="${image}"><style>body{background:url(${ses.protocol.toMappedURL("artifact://bg")})}</style><a href="${ses.protocol.toMappedURL("artifact://other")}">next</a>`,
    );
    expect(page.headers.get("content-security-policy")).toContain(`img-src artifact: ${origin} data:`);
    // Rewriting changes the length of the text, so passing on the old content-length would
    // describe the wrong body.
    expect(page.headers.get("content-length")).toBeNull();
    const png = await handler(new Request("artifact://img-1"));
    // A response that is not HTML must come through byte for byte.
    expect([...new Uint8Array(await png.arrayBuffer())]).toEqual([1, 2, 3]);
  });

  it("answers 503 before the backend is set", async () => {
    const ses = runtime.session.fromPartition("persist:artifact-nb-1");
    // The getter is asked when a request comes in, so a handler may be created before there is a
    // backend and answers 503 until then.
    const answer = await createArtifactHandler("nb-1", ses.protocol, () => null)(new Request("artifact://page"));
    expect([answer.status, await answer.text()]).toEqual([503, "Backend not ready"]);
  });
});

describe("sealed page rewriting", () => {
  const toMapped = (reference: string) => reference.replace("artifact://", "https://orvik-nb-x.invalid/");

  // Covers both quote styles, unquoted url() and several candidates in one srcset. The last row
  // has "artifact" in an ordinary https path, which must stay as it is.
  it.each([
    [`<img src="artifact://a1">`, `<img src="https://orvik-nb-x.invalid/a1">`],
    [`<script src='artifact://s'></script>`, `<script src='https://orvik-nb-x.invalid/s'></script>`],
    [`div{background:url(artifact://bg)} p{background:url("artifact://q")}`, `div{background:url(https://orvik-nb-x.invalid/bg)} p{background:url("https://orvik-nb-x.invalid/q")}`],
    [`<img srcset="artifact://a 1x, artifact://b 2x">`, `<img srcset="https://orvik-nb-x.invalid/a 1x, https://orvik-nb-x.invalid/b 2x">`],
    [`<a href="https://example.com/artifact">x</a>`, `<a href="https://example.com/artifact">x</a>`],
  ])("%s", (input, output) => {
    expect(rewriteReferences(input, toMapped)).toBe(output);
  });

  it("adds the notebook's origin wherever the policy names artifact:", () => {
    // The origin is added after artifact: and does not replace it. A directive that does not name
    // artifact:, such as connect-src 'none', gains nothing.
    const widened = widenPolicy(SEALED_CSP, "https://orvik-nb-x.invalid");
    expect(widened).toContain("img-src artifact: https://orvik-nb-x.invalid data:");
    expect(widened).toContain("script-src 'unsafe-inline' artifact: https://orvik-nb-x.invalid");
    expect(widened).toContain("connect-src 'none'");
  });

  // Only a slash that directly follows the id is dropped; a deeper path such as /sub/x.png is part
  // of the reference and is kept.
  it.each([
    ["artifact://a1", "artifact://a1"],
    ["artifact://a1/", "artifact://a1"],
    ["artifact://a1/sub/x.png", "artifact://a1/sub/x.png"],
  ])("the asset route gets %s as %s", (url, reference) => {
    expect(referenceOf(url)).toBe(reference);
  });
});
