/**
 * A loopback fake of Orvik Inbox's notifications feed (the inbox poll job's read), speaking the contract of
 * docs/connected-systems.md: `GET /inbox/notifications?since=<cursor>` with the
 * inbox key as a bearer token. The cursor is the position in the list of
 * received notifications; `deliver` adds one.
 * @module
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

export interface FakeNotification {
  id: string;
  subject: string;
  body: string;
}

export interface FakeInboxNotifications {
  url: string;
  key: string;
  deliver(notification: FakeNotification): void;
  requests: string[];
  close(): Promise<void>;
}

export async function startFakeInboxNotifications(key = "oik_test_key"): Promise<FakeInboxNotifications> {
  const received: (FakeNotification & { receivedAt: string })[] = [];
  const requests: string[] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://fake");
    requests.push(`${url.pathname}${url.search}`);
    const json = (status: number, body: unknown) => res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
    if (req.headers.authorization !== `Bearer ${key}`) return json(401, { error: "bad key" });
    if (req.method !== "GET" || url.pathname !== "/inbox/notifications") return json(404, { error: "not found" });
    const since = Number(url.searchParams.get("since") ?? "0");
    const from = Number.isInteger(since) && since >= 0 ? since : 0;
    json(200, { notifications: received.slice(from), cursor: String(received.length) });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    key,
    deliver: (n) => void received.push({ ...n, receivedAt: new Date().toISOString() }),
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
