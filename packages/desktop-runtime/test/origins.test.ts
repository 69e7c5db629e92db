/*
 * Checks the two-way translation between custom-scheme URLs and https origins under .invalid, with
 * a fresh SchemeMap in each mapping test. A scheme has to be registered with add before toMapped
 * can translate its URLs; fromMapped goes the other way and answers null for a URL it does not
 * own, where add and toMapped throw. The last test covers the helpers that derive and check the
 * single DNS label such an origin is named by.
 */
import { describe, expect, it } from "vitest";
import { SchemeMap, isDnsLabel, originLabel } from "../src/core/origins.ts";

describe("scheme mapping", () => {
  it("maps host mode: one origin per host, the name one label under .invalid", () => {
    const map = new SchemeMap();
    map.add("orvik");
    expect(map.toMapped("orvik://app/index.html")).toBe("https://orvik-app.invalid/index.html");
    expect(map.toMapped("orvik://app")).toBe("https://orvik-app.invalid/");
    expect(map.toMapped("orvik://APP/a%20b?q=1#f")).toBe("https://orvik-app.invalid/a%20b?q=1#f");
    expect(map.originFor("orvik", "app")).toBe("https://orvik-app.invalid");
    expect(map.fromMapped("https://orvik-app.invalid/a%20b?q=1#f")).toBe("orvik://app/a%20b?q=1#f");
  });

  it("maps fixed-name mode: every host under one origin, the host first in the path", () => {
    const map = new SchemeMap();
    // The second argument fixes the label, so a1 can no longer be part of the origin and moves to
    // the first path segment.
    map.add("artifact", "orvik-nb-abc");
    expect(map.toMapped("artifact://a1/index.html?x=1")).toBe("https://orvik-nb-abc.invalid/a1/index.html?x=1");
    expect(map.toMapped("artifact://a1")).toBe("https://orvik-nb-abc.invalid/a1/");
    expect(map.fromMapped("https://orvik-nb-abc.invalid/a1/img/p.png")).toBe("artifact://a1/img/p.png");
    expect(map.originFor("artifact", "anything")).toBe("https://orvik-nb-abc.invalid");
  });

  it("never produces or accepts a subdomain, a port, plain http, or an unhandled name", () => {
    const map = new SchemeMap();
    map.add("orvik");
    // The host a.b would give orvik-a.b, which is two labels and so a subdomain.
    expect(() => map.toMapped("orvik://a.b/")).toThrow(/cannot be mapped/);
    expect(() => map.toMapped("other://app/")).toThrow(/not handled/);
    // The first five each differ from the registered origin in one respect: an extra label, a
    // port, the scheme, the suffix, the name. The last does not parse at all.
    for (const url of ["https://x.orvik-app.invalid/", "https://orvik-app.invalid:444/", "http://orvik-app.invalid/", "https://orvik-app.example/", "https://nobody.invalid/", "not a url"]) {
      expect(map.fromMapped(url)).toBeNull();
    }
  });

  it("refuses names that would share an origin with another registration", () => {
    const map = new SchemeMap();
    map.add("orvik");
    map.add("artifact", "orvik-nb-abc");
    expect(() => map.add("other", "orvik-nb-abc")).toThrow(/already used/);
    // orvik://nb-abc would land on the notebook's origin: refused.
    expect(() => map.toMapped("orvik://nb-abc/")).toThrow(/cannot be mapped/);
    expect(map.fromMapped("https://orvik-nb-abc.invalid/a1/")).toBe("artifact://a1/");
    // With a host h this scheme would give orvik-x-h, the same label that orvik gives for the host
    // x-h.
    expect(() => map.add("orvik-x")).toThrow(/cannot be mapped/);
    expect(() => map.add("https")).toThrow(/cannot be mapped/);
    expect(() => map.add("runtime", "orvik-runtime")).toThrow(/reserved/);
  });

  it("derives a stable DNS label per id", () => {
    const label = originLabel("orvik-nb", "Notebook 7/ü");
    // Eight characters of prefix, a hyphen and twenty more make 29, well inside the 63 a DNS label
    // may have, whatever the id contains.
    expect(label).toMatch(/^orvik-nb-[a-z2-7]{20}$/);
    expect(isDnsLabel(label)).toBe(true);
    expect(originLabel("orvik-nb", "Notebook 7/ü")).toBe(label);
    // DNS ignores case, so ids that differ only in case need different letters in the label, not
    // just different capitals.
    expect(originLabel("orvik-nb", "notebook 7/ü")).not.toBe(label);
    expect(() => originLabel("Bad Prefix", "x")).toThrow(/DNS label/);
    expect(isDnsLabel("xn--abc")).toBe(false);
    expect(isDnsLabel("-abc")).toBe(false);
    expect(isDnsLabel("a".repeat(64))).toBe(false);
  });
});
