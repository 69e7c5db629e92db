// The reply bytes kept beside an engine text, and the route matches kept per path.
import { Hono } from "hono";
import { TrieRouter } from "hono/router/trie-router";
import { describe, expect, it } from "vitest";
import { MemoRouter } from "../../main/server/memo-router.ts";
import { textReplies } from "../../main/server/text-replies.ts";

const decoded = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe("text replies", () => {
  it("answer the kept bytes while the text is the same, and new bytes as soon as it differs", () => {
    let made = 0;
    // The counter goes up each time a reply is really built, and the comma expression then returns
    // the built text. A reply served from the kept bytes leaves `made` as it was.
    const replies = textReplies((text) => (made++, `{"items":${text}}`));
    const first = replies.reply("nb-1", "[1]");
    // Identity, not equality: the second answer must be the very same byte array, which shows
    // nothing was encoded again.
    expect(replies.reply("nb-1", "[1]")).toBe(first);
    // an equal text that is another string is the same reply
    expect(replies.reply("nb-1", JSON.stringify([1]))).toBe(first);
    expect(decoded(replies.reply("nb-1", "[1,2]"))).toBe('{"items":[1,2]}');
    // Keys do not share replies. "nb-2" builds its own although "nb-1" was earlier answered for
    // the same text, so the builds are "[1]", "[1,2]" and this one, three in all.
    expect(decoded(replies.reply("nb-2", "[1]"))).toBe('{"items":[1]}');
    expect(made).toBe(3);
  });

  it("keep only so many keys and characters, dropping the least recently answered", () => {
    let made = 0;
    const replies = textReplies((text) => (made++, text), { entries: 2, maxChars: 10 });
    replies.reply("a", "1");
    replies.reply("b", "2");
    replies.reply("a", "1"); // a is now the more recent
    // With two entries allowed, adding c drops b, because a was answered again after b. The next
    // two calls therefore find a and c kept and leave the count at 3, and asking for b builds a
    // fourth.
    replies.reply("c", "3"); // b goes
    expect(made).toBe(3);
    replies.reply("a", "1");
    replies.reply("c", "3");
    expect(made).toBe(3);
    replies.reply("b", "2");
    expect(made).toBe(4);
    // heavier than all may weigh: answered, never kept
    const big = "x".repeat(11);
    // Eleven characters against a limit of ten: both calls for d build the text, taking the count
    // from 4 to 6.
    expect(decoded(replies.reply("d", big))).toBe(big);
    replies.reply("d", big);
    expect(made).toBe(6);
  });
});

describe("kept route matches", () => {
  // Builds the same routes over either router, so any difference in the answers comes from the
  // matching alone.
  function table(kept: boolean) {
    const app = kept ? new Hono({ router: new MemoRouter() }) : new Hono();
    // The header is set after the handler has run, so it also shows whether the middleware was
    // matched along with the route.
    app.use("*", async (c, next) => {
      await next();
      c.header("x-seen", "1");
    });
    app.get("/api/v1/notebooks/import", (c) => c.text("import page"));
    // Registered after the literal "import" route, which matches the same shape of path. The
    // handler registered first answers, so a kept match must preserve that order.
    app.get("/api/v1/notebooks/:id", (c) => c.text(`notebook ${c.req.param("id")}`));
    app.get("/api/v1/notebooks/:notebookId/artifacts/documents", (c) => c.text(`documents of ${c.req.param("notebookId")}`));
    app.post("/api/v1/notebooks/:id", (c) => c.text(`post ${c.req.param("id")}`));
    app.get("/files/*", (c) => c.text(`file ${c.req.path}`));
    return app;
  }

  it("answer what the router's own matcher answers, path after path and again", async () => {
    const plain = table(false);
    const kept = table(true);
    // One path is asked with several methods, so a match kept by path alone would give a wrong
    // answer. The list also covers an encoded id, a wildcard and requests no route handles.
    const asks: [string, string][] = [
      ["GET", "/api/v1/notebooks/import"],
      ["GET", "/api/v1/notebooks/nb-1"],
      ["GET", "/api/v1/notebooks/nb%201"],
      ["GET", "/api/v1/notebooks/nb-2"],
      ["POST", "/api/v1/notebooks/nb-1"],
      ["HEAD", "/api/v1/notebooks/nb-1"],
      ["GET", "/api/v1/notebooks/nb-1/artifacts/documents"],
      ["GET", "/files/a/b.txt"],
      ["DELETE", "/api/v1/notebooks/nb-1"],
      ["GET", "/nowhere"],
    ];
    const answer = async (app: Hono, [method, path]: [string, string]) => {
      const res = await app.fetch(new Request(`http://app${path}`, { method }));
      return [method, path, res.status, res.headers.get("x-seen"), await res.text()];
    };
    // The first round meets each path new, and the second asks for paths already matched. Both
    // must equal the plain router's answer.
    for (let round = 0; round < 2; round++) {
      for (const ask of asks) expect(await answer(kept, ask)).toEqual(await answer(plain, ask));
    }
  });

  it("forget what they kept when a route is added, and keep no more than their bound", async () => {
    const app = new Hono({ router: new MemoRouter(new TrieRouter(), 2) });
    app.get("/a/:id", (c) => c.text("param"));
    expect(await (await app.fetch(new Request("http://app/a/late"))).text()).toBe("param");
    // This miss comes before the route exists. If the empty match were still used after the route
    // is added below, "/b" would stay a 404.
    expect((await app.fetch(new Request("http://app/b"))).status).toBe(404);
    // a route added afterwards answers (a tree matcher takes routes after matching)
    app.get("/b", (c) => c.text("b"));
    expect(await (await app.fetch(new Request("http://app/b"))).text()).toBe("b");
    // Four different paths against a bound of two force matches out, and every path must still
    // answer correctly, including "late", first matched before "/b" was added.
    for (const id of ["x", "y", "z", "late"]) expect(await (await app.fetch(new Request(`http://app/a/${id}`))).text()).toBe("param");
  });
});
