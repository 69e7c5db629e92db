/**
 * The egress proxy and the domain rule it shares with the request check: CONNECT tunnels only to
 * allowed hosts (bytes untouched), plain http is forwarded the same way, and the host map sends
 * only `.invalid` names to loopback.
 */
import http from "node:http";
import net from "node:net";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DomainRule, OFF_THE_DOMAINS, WAITING_FOR_PERSON } from "../../src/browser/domains.ts";
import { resolveTarget, startEgressProxy, type EgressProxy } from "../../src/browser/egress-proxy.ts";

/**
 * One plain http server plays every host in these tests. It answers with the path it was asked
 * for, so "site /through" in a reply proves that the request got there.
 */
let site: http.Server;
let sitePort: number;

beforeAll(async () => {
  site = http.createServer((request, response) => response.writeHead(200, { "content-type": "text/plain" }).end(`site ${request.url}`));
  // Port 0 lets the system choose a free port. The number is known only once the server is
  // listening, so it is read after this wait.
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  sitePort = (site.address() as AddressInfo).port;
});

afterAll(() => {
  // close stops new connections but does not cut off active ones, so those are ended first to let
  // the server finish.
  site.closeAllConnections();
  site.close();
});

/** Sends a CONNECT and, when it is accepted, a plain GET through the tunnel; answers what came back. */
function connectThrough(proxy: EgressProxy, authority: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(proxy.port, "127.0.0.1");
    let seen = "";
    let tunnelled = false;
    socket.on("data", (chunk) => {
      seen += chunk.toString("latin1");
      // The GET may leave only after the proxy has accepted the tunnel. The flag makes sure it is
      // sent once, because the collected text still starts with the same status line when later
      // chunks arrive.
      if (!tunnelled && seen.startsWith("HTTP/1.1 200")) {
        tunnelled = true;
        socket.write(`GET /through HTTP/1.1\r\nHost: ${authority}\r\nConnection: close\r\n\r\n`);
      }
    });
    // A refusal resolves as well, with the proxy's own answer as text, so the caller tells the
    // outcomes apart by content. On an accepted tunnel the "Connection: close" header makes the
    // site end the connection, which is what brings this event.
    socket.on("end", () => resolve(seen));
    socket.on("error", reject);
    socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
  });
}

describe("the egress proxy", () => {
  it("tunnels to allowed hosts only, mapping test names to loopback, and refuses the rest", async () => {
    // The rule allows one name while the host map below knows both. The tracker is therefore
    // turned away by the rule and not because its name leads nowhere.
    const rule = new DomainRule(["bank-a.invalid"], false);
    const refused: string[] = [];
    const proxy = await startEgressProxy({ allows: (h) => rule.allows(h), hostMap: { "bank-a.invalid": sitePort, "tracker-c.invalid": sitePort }, onRefused: (h) => refused.push(h) });
    try {
      expect(proxy.address).toBe(`127.0.0.1:${proxy.port}`);
      // The request asks for port 443, but the map sends it to sitePort. Since the tunnel passes
      // bytes as they are, a plain GET works there without TLS.
      expect(await connectThrough(proxy, "bank-a.invalid:443")).toContain("site /through");
      const third = await connectThrough(proxy, "tracker-c.invalid:443");
      expect(third).toMatch(/^HTTP\/1\.1 403/);
      expect(third).not.toContain("site /through");
      // plain http, absolute-form, goes the same way
      const plain = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        http
          .get({ host: "127.0.0.1", port: proxy.port, path: "http://bank-a.invalid/page", headers: { host: "bank-a.invalid" } }, (res) => {
            let body = "";
            res.on("data", (c) => (body += c));
            res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
          })
          .on("error", reject);
      });
      expect(plain).toEqual({ status: 200, body: "site /page" });
      // The refused host is reported once and without its port, and the two allowed requests are
      // not reported at all.
      expect(refused).toEqual(["tracker-c.invalid"]);
    } finally {
      await proxy.close();
    }
  });

  it("maps only names under .invalid that the map holds", () => {
    // "bank.example" is in the map on purpose: its entry must be ignored because the name is not
    // under .invalid, so it keeps port 443. The upper-case lookup shows that case does not matter
    // for names that do qualify.
    const map = { "bank-a.invalid": 8443, "bank.example": 9443 };
    expect(resolveTarget("BANK-A.invalid", 443, map)).toEqual({ host: "127.0.0.1", port: 8443 });
    expect(resolveTarget("bank.example", 443, map)).toEqual({ host: "bank.example", port: 443 });
    expect(resolveTarget("bank-a.invalid", 443, null)).toEqual({ host: "bank-a.invalid", port: 443 });
  });
});

describe("the domain rule", () => {
  it("lets a replay reach exactly its domains", () => {
    const rule = new DomainRule(["bank.example"], false);
    // Hosts are compared whole and without regard to case, so "BANK.example" passes while the
    // subdomain "cdn.bank.example" is not covered by its parent. Having no host does not settle it
    // either way: about:blank is allowed and a file address is not.
    const cases: Array<[string, "mainFrame" | "subFrame" | "subresource", boolean]> = [
      ["https://bank.example/login", "mainFrame", true],
      ["https://BANK.example/x.png", "subresource", true],
      ["https://cdn.bank.example/x.js", "subresource", false],
      ["https://other.example/", "subFrame", false],
      ["file:///etc/passwd", "mainFrame", false],
      ["about:blank", "mainFrame", true],
    ];
    for (const [url, kind, allow] of cases) expect([url, rule.check(url, kind).allow]).toEqual([url, allow]);
    expect(rule.check("https://other.example/", "mainFrame").reason).toBe(OFF_THE_DOMAINS);
    expect(rule.domains).toEqual(["bank.example"]);
  });

  it("while recording, holds a new site's navigation for the person and lets approved pages' subresources in", () => {
    const pending: string[] = [];
    const rule = new DomainRule(["bank.example"], true, (p) => pending.push(p.host));
    // A subresource is let in without asking, and its host joins the domains at once, as the next
    // line shows. Only navigations wait for the person.
    expect(rule.check("https://cdn.example/app.js", "subresource")).toEqual({ allow: true });
    expect(rule.domains).toEqual(["bank.example", "cdn.example"]);
    expect(rule.check("https://partner.example/", "mainFrame")).toEqual({ allow: false, reason: WAITING_FOR_PERSON });
    // a second new site while one waits does not replace it
    rule.check("https://third.example/", "subFrame");
    expect(pending).toEqual(["partner.example"]);
    // Answering hands back the waiting site and clears it. The third site was dropped rather than
    // queued, so the partner has to be requested again before it can be approved.
    expect(rule.answer(false)).toMatchObject({ host: "partner.example" });
    expect(rule.allows("partner.example")).toBe(false);
    rule.check("https://partner.example/", "mainFrame");
    expect(rule.answer(true)).toMatchObject({ host: "partner.example", url: "https://partner.example/" });
    // Approval covers the host and not just the address that was waiting, so another page of the
    // same site passes without a question.
    expect(rule.check("https://partner.example/next", "mainFrame")).toEqual({ allow: true });
    // With nothing waiting an answer has no effect and gives null, which also confirms that the
    // third site was never kept.
    expect(rule.answer(true)).toBeNull();
  });
});
