/*
 * Runs `devHqPlan` over a table of saved key and address pairs and compares the whole plan, so
 * both the choice to run a development HQ and its port are pinned.
 */
import { describe, expect, it } from "vitest";
import { devHqPlan } from "./plan.ts";

describe("what npm start does about the development HQ", () => {
  // Port 4100 comes back only when a development key accompanies the loopback address.
  it.each([
    ["no key saved: a development HQ on a free port", null, null, { kind: "dev-hq", port: 0 }],
    ["no key but an old address: still a free port", null, "http://127.0.0.1:4100", { kind: "dev-hq", port: 0 }],
    ["its own key and address: the same port again", "orvik_dev_0a1b2c", "http://127.0.0.1:4100", { kind: "dev-hq", port: 4100 }],
    ["its own key, an address elsewhere: a free port", "orvik_dev_0a1b2c", "https://dev.hq.orvik.cloud", { kind: "dev-hq", port: 0 }],
    ["a real HQ's key: the application alone", "orvik_us_0a1b2c", "https://us.hq.orvik.cloud", { kind: "alone" }],
  ] as const)("%s", (_name, key, url, plan) => {
    expect(devHqPlan(key, url)).toEqual(plan);
  });
});
