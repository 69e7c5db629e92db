/*
 * Runs the page's pure sign-in and install helpers against tables of inputs and expected results.
 * The cases cover reading and stripping deep-link parameters, sorting a user agent into an install
 * family, choosing the install text for that family, and turning a sign-in method into an account
 * line and a sign-out path. No server or browser state is involved: each case passes its arguments
 * in and compares what comes back.
 */
import { describe, expect, it } from "vitest";
import { describeSignIn, parseDeepLink, stripDeepLink } from "../access.ts";
import { browserFamily, canInstallHere, installCopy, ALREADY_INSTALLED_HINT } from "../install.ts";
import { signOutPath } from "../session.ts";

describe("deep links", () => {
  // A bad run id and a bad notebook id are treated differently: "..x" loses just the run and keeps
  // the notebook, while ".hidden", "a..b" or a decoded slash in the notebook gives null for the
  // whole link. The length limit is inclusive, so 128 characters pass and 129 fail. Only "1" is
  // shown to switch upload on; "yes" reads as false.
  it.each([
    ["?notebook=ab.c_1&run=..x&upload=1", { notebookId: "ab.c_1", upload: true }],
    ["?notebook=nb-1&run=r_2&upload=yes", { notebookId: "nb-1", runId: "r_2", upload: false }],
    ["?notebook=.hidden", null],
    ["?notebook=a..b", null],
    ["?notebook=a%2Fb", null],
    [`?notebook=${"a".repeat(129)}`, null],
    [`?notebook=${"a".repeat(128)}`, { notebookId: "a".repeat(128), upload: false }],
    ["?run=r1", null],
  ])("%s", (query, link) => {
    expect(parseDeepLink(query)).toEqual(link);
  });

  it("strips only its three parameters", () => {
    // An absolute address comes back as path, query and hash without its origin, and parameters
    // such as tab survive. When nothing is left in the query, the question mark goes too.
    expect(stripDeepLink("https://h.example/app?notebook=x&tab=2#top")).toBe("/app?tab=2#top");
    expect(stripDeepLink("/app?run=r&upload=1")).toBe("/app");
  });
});

describe("install support", () => {
  // The Chrome and Edge strings also contain "Safari/537.36", so a match on "Safari" alone would
  // put them in the wrong family.
  const AGENTS = {
    chrome: "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36",
    edge: "Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 Chrome/126.0 Safari/537.36 Edg/126.0",
    firefox: "Mozilla/5.0 (Macintosh; Intel Mac OS X 14.5; rv:127.0) Gecko/20100101 Firefox/127.0",
    safari: "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15",
    iphone: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Version/17.5 Mobile/15E148 Safari/604.1",
    other: "curl/8.0",
  };

  it.each([
    [AGENTS.chrome, 0, "chromium"],
    [AGENTS.edge, 0, "chromium"],
    [AGENTS.firefox, 0, "firefox"],
    [AGENTS.safari, 0, "safari-mac"],
    [AGENTS.safari, 5, "ios"], // iPadOS reads like a Mac with touch points
    [AGENTS.iphone, 5, "ios"],
    [AGENTS.other, 0, "unsupported"],
  ] as const)("%s with %i touch points is %s", (agent, touch, family) => {
    expect(browserFamily(agent, touch)).toBe(family);
  });

  it("chooses the copy, hint and own button by case", () => {
    // toEqual ignores keys whose value is undefined, so this case accepts a hint that is absent or
    // undefined but fails on any text there.
    expect(installCopy("chromium", true, true)).toEqual({ copy: expect.stringMatching(/^Orvik is installed\./), ownButton: false });
    expect(installCopy("chromium", true, false)).toMatchObject({ ownButton: true, hint: ALREADY_INSTALLED_HINT });
    expect(installCopy("chromium", false, false)).toMatchObject({ ownButton: false, hint: ALREADY_INSTALLED_HINT, copy: expect.stringContaining("Install page as app") });
    expect(installCopy("ios", false, false).copy).toContain("Add to Home Screen");
    expect(installCopy("firefox", false, false)).toEqual({ copy: "Firefox cannot install Orvik as an app. Open this address in Microsoft Edge or Google Chrome to install it.", ownButton: false });
    expect(installCopy("unsupported", true, false).hint).toBeUndefined();
    // For chromium the third argument decides, while safari-mac needs neither flag and firefox
    // stays false even with the third one true.
    expect([
      canInstallHere("chromium", false, true),
      canInstallHere("chromium", false, false),
      canInstallHere("safari-mac", false, false),
      canInstallHere("ios", true, false),
      canInstallHere("firefox", false, true),
    ]).toEqual([true, false, true, false, false]);
  });
});

describe("the account line", () => {
  // With orvikCloud the title falls back from name to email to a fixed text, and an email used as
  // the title is not repeated in the details. Pomerium prefers the email over the name, a key
  // sign-in ignores the person, and an unknown method gives null.
  it.each([
    ["orvikCloud", { name: "Ana", email: "ana@cu.org", cloudName: "First CU" }, { title: "Ana", details: ["ana@cu.org", "First CU"] }],
    ["orvikCloud", { email: "ana@cu.org" }, { title: "ana@cu.org", details: [] }],
    ["orvikCloud", {}, { title: "Signed in with Orvik Cloud", details: [] }],
    ["cloudflareAccess", {}, { title: "Signed in", details: [] }],
    ["pomerium", { email: "b@x.org", name: "B" }, { title: "b@x.org", details: [] }],
    ["key", { email: "k@x.org" }, { title: "Signed in with a key", details: [] }],
    ["sso", {}, null],
  ])("%s %j", (via, person, line) => {
    expect(describeSignIn(via, person)).toEqual(line);
  });

  it("knows the proxies' sign-out paths", () => {
    // "toString" is in the list because a plain object lookup would find the inherited method
    // under that name instead of giving null.
    expect(["orvikCloud", "cloudflareAccess", "pomerium", "key", "toString", undefined].map(signOutPath)).toEqual([
      "/signout/orvik-cloud",
      "/cdn-cgi/access/logout",
      "/.pomerium/sign_out",
      null,
      null,
      null,
    ]);
  });
});
