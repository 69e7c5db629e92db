import { describe, expect, it } from "vitest";
import { createMemoryRuntime } from "@orvik/desktop-runtime/memory";
import { DESKTOP_APP_ORIGIN } from "@orvik/types";

describe("the app origin", () => {
  it("is where the runtime serves orvik://app", () => {
    const runtime = createMemoryRuntime();
    runtime.protocol.handle("orvik", () => new Response(""));
    expect(runtime.protocol.originFor("orvik", "app")).toBe(DESKTOP_APP_ORIGIN);
    expect(runtime.protocol.toMappedURL("orvik://app/api/v1/notebooks?x=1")).toBe(`${DESKTOP_APP_ORIGIN}/api/v1/notebooks?x=1`);
  });
});
