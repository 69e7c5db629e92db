// A backend run over named folders writes nothing else in the user's home: settings, uploads,
// chats and their folders land in the folders it was given, exports where the request says.
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, stopBackend, type RunningBackend } from "../ingest/dev-runner.ts";

let root: string;
let home: string;
let run: string;
let backend: RunningBackend;

type Json = Record<string, any>;

async function call(method: string, path: string, body?: unknown): Promise<{ status: number; body: Json }> {
  const init: RequestInit = { method };
  if (body instanceof FormData) init.body = body;
  else if (body !== undefined) {
    init.body = JSON.stringify(body);
    init.headers = { "content-type": "application/json" };
  }
  const res = await fetch(`${backend.url}${path}`, init);
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : {} };
}

/** Every entry under `dir`, as paths relative to it. */
async function entriesUnder(dir: string): Promise<string[]> {
  return (await readdir(dir, { recursive: true })).map((name) => relative(dir, join(dir, name)));
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "orvik-settings-folders-"));
  home = join(root, "home");
  // the run's folders lie inside the home, so a write beside them would show
  run = join(home, "orvik-run");
  await mkdir(join(root, "exports"), { recursive: true });
  await mkdir(join(home, "tmp"), { recursive: true });
  backend = await startBackend(run, {
    args: ["--dev-hq"],
    env: {
      HOME: home,
      USERPROFILE: home,
      // the per-user folders resolve from HOME alone
      XDG_CONFIG_HOME: undefined,
      XDG_DATA_HOME: undefined,
      XDG_CACHE_HOME: undefined,
      XDG_STATE_HOME: undefined,
      APPDATA: undefined,
      LOCALAPPDATA: undefined,
      // the system's temporary folder too, so a temporary file of ours would show
      TMPDIR: join(home, "tmp"),
      // the sealed file store, never the desktop's own keyring
      DBUS_SESSION_BUS_ADDRESS: undefined,
      ORVIK_ENGINE_FILE_SECRETS: "1",
    },
  });
}, 60_000);

afterAll(async () => {
  if (backend) await stopBackend(backend);
  await rm(root, { recursive: true, force: true });
});

describe("a backend run over named folders", () => {
  it("writes settings, uploads and chats only inside them, and exports only where asked", async () => {
    const hqUrl = (await backend.waitForLine(/development HQ on /)).split("development HQ on ")[1]!.trim();
    // settings: the HQ URL goes to host-config.json
    expect((await call("PUT", "/api/v1/user-settings", { hqUrl, apiKey: "orvik-test-key-7f3a91c2" })).status).toBe(200);
    expect((await call("POST", "/api/v1/sync")).status).toBeLessThan(500);

    const notebook = (await call("POST", "/api/v1/notebooks", { name: "Hansen auto loan" })).body.notebook;
    const uploads = `/api/v1/notebooks/${notebook.id}/artifacts/uploads`;
    const single = new FormData();
    single.append("file", new File(["%PDF-1.4 pay stub"], "pay stub.pdf", { type: "application/pdf" }));
    expect((await call("POST", uploads, single)).status).toBe(201);
    const batch = new FormData();
    batch.append("files", new File(["a,b\n1,2"], "bank.csv", { type: "text/csv" }));
    batch.append("process", "false");
    expect((await call("POST", `${uploads}/batch`, batch)).status).toBe(201);

    const exported = await call("POST", `/api/v1/notebooks/${notebook.id}/export`, { destPath: join(root, "exports", "Hansen") });
    expect(exported).toEqual({ status: 200, body: { ok: true, path: join(root, "exports", "Hansen.orviknb") } });
    // the development HQ grants chat
    const chat = await call("POST", "/api/v1/chat/sessions", { title: "Hansen questions" });
    expect(chat.status).toBe(201);
    expect((await call("POST", "/api/v1/chat/folders", { name: "Auto loans" })).status).toBe(201);
    expect((await call("POST", `/api/v1/chat/sessions/${chat.body.session.id}/export`, { destPath: join(root, "exports", "chat") })).status).toBe(200);
    expect((await readdir(join(root, "exports"))).sort()).toEqual(["Hansen.orviknb", "chat.orviknb"]);

    // the TypeScript loader that runs the backend here keeps its own cache in the temporary folder
    const ours = (entry: string) => !/^orvik-run(\/|$)|^tmp$|^tmp\/tsx-cache-/.test(entry);
    const outside = (await entriesUnder(home)).filter(ours);
    expect(outside).toEqual([]);
    const inside = await entriesUnder(run);
    expect(inside).toEqual(expect.arrayContaining(["settings/host-config.json", "settings/chat-folders.json"]));
    // the uploads streamed through the settings folder's scratch folder, which each request empties
    expect(inside.filter((entry) => entry.startsWith("settings/scratch/"))).toEqual([]);
  });
});
