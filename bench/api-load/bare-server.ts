// The anchor of the API load figures: a bare `node:http` server in its own process answering
// each path with the bytes (and content type) the backend answered it with.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

interface Reply {
  body: Buffer;
  type: string;
}

process.once("message", (message: { replies: Record<string, { body: string; type: string }> }) => {
  const replies = new Map<string, Reply>(Object.entries(message.replies).map(([path, r]) => [path, { body: Buffer.from(r.body, "base64"), type: r.type }]));
  const server = createServer((req, res) => {
    const reply = replies.get(req.url ?? "");
    if (!reply) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": reply.type, "content-length": reply.body.length }).end(reply.body);
  });
  server.keepAliveTimeout = 60_000;
  server.listen(0, "127.0.0.1", () => process.send!({ kind: "ready", url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }));
  process.on("message", (m: { kind: string }) => {
    if (m.kind === "stop") server.close(() => process.exit(0));
  });
});
