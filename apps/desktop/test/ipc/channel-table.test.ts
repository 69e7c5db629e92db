// The page's channels live in one table: the bridge and the host name each
// channel through it, and every channel the page can call has a host handler
// unless it is listed below as knowingly unhandled.
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { PAGE_CHANNELS, type PageChannelKey } from "@orvik/types/channels";
import { describe, expect, it } from "vitest";
import { DESKTOP_API_MEMBERS, ORVIK_CHANNELS, REVIEW_CHANNELS } from "../../bridge/channels.ts";
import { WEBVIEW_CHANNELS } from "../../bridge/webview-element.ts";

// Channels whose subsystems are not built yet, whose calls answer "No handler registered for '<channel>'": none now.
const KNOWN_UNHANDLED: PageChannelKey[] = [];

const desktop = path.join(import.meta.dirname, "..", "..");

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) return name === "test" || name === "node_modules" ? [] : sources(file);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [file] : [];
  });
}

const read = (dir: string) => sources(path.join(desktop, dir)).map((file) => ({ file: path.relative(desktop, file), text: readFileSync(file, "utf8") }));
const host = read("main");
const bridge = read("bridge");
const keys = Object.keys(PAGE_CHANNELS) as PageChannelKey[];

describe("the channel table", () => {
  it("holds every channel the bridge uses", () => {
    const names = new Set<string>(keys.map((key) => PAGE_CHANNELS[key].name));
    const used = [
      ...DESKTOP_API_MEMBERS.map((row) => row.channel),
      ...Object.entries(ORVIK_CHANNELS).filter(([member]) => member !== "eventPrefix").map(([, name]) => name),
      ...Object.values(REVIEW_CHANNELS),
      ...Object.values(WEBVIEW_CHANNELS),
    ];
    expect(used.filter((name) => !names.has(name))).toEqual([]);
  });

  it("is the only place a channel's name is written", () => {
    const written = [...host, ...bridge].flatMap(({ file, text }) =>
      keys.filter((key) => text.includes(`"${PAGE_CHANNELS[key].name}"`) || text.includes(`\`${PAGE_CHANNELS[key].name}`)).map((key) => `${file}: ${PAGE_CHANNELS[key].name}`),
    );
    // A comment may name a channel; code names it through the table.
    const inCode = written.filter((hit) => {
      const [file, name] = hit.split(": ");
      const text = host.concat(bridge).find((f) => f.file === file)!.text;
      return text.split("\n").some((line) => !/^\s*(\*|\/\/|\/\*)/.test(line) && line.includes(`"${name}"`));
    });
    expect(inCode).toEqual([]);
  });

  it("has a host handler for every channel the page calls, but the knowingly unhandled", () => {
    const referenced = new Set(host.flatMap(({ text }) => [...text.matchAll(/PAGE_CHANNELS\.(\w+)\.name|channelContract\("(\w+)"\)/g)].map((m) => m[1] ?? m[2])));
    const unhandled = keys.filter((key) => PAGE_CHANNELS[key].kind !== "push" && !referenced.has(key));
    expect(unhandled).toEqual(KNOWN_UNHANDLED);
  });
});
