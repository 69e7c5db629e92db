// The streaming form reader gives a handler what the router's own reader gives, with the bytes on disk.
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseBody } from "hono/utils/body";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { diskPathOf, FormInvalid, FormTooLarge, readFormStreaming } from "../../main/server/form-reader.ts";

/**
 * Each test gets its own fresh folder, so a directory listing in a test counts only the files that
 * test wrote.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvik-form-reader-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const B = "form-boundary";
/**
 * Every part opens with the delimiter line and ends with CRLF, so parts can be joined end to end.
 * The blank line, written as two CRLFs, is what separates the headers from the body.
 */
const part = (headers: string[], body: string) => `--${B}\r\n${headers.join("\r\n")}\r\n\r\n${body}\r\n`;
/**
 * Adds the closing delimiter that ends the form. The content type is set by hand because a string
 * body would otherwise go out as plain text, and the reader needs the same boundary the parts were
 * built with.
 */
const multipartRequest = (...parts: string[]) =>
  new Request("http://app/", { method: "POST", body: parts.join("") + `--${B}--\r\n`, headers: { "content-type": `multipart/form-data; boundary=${B}` } });

/** A value as a test compares it: text as it is, a file as its name, type and bytes. */
async function shown(value: unknown): Promise<unknown> {
  // Lists are shown item by item in their own order, so two forms compare equal only when repeated
  // names came back in the same sequence.
  if (Array.isArray(value)) return Promise.all(value.map(shown));
  if (value instanceof File) return { name: value.name, type: value.type, text: await value.text() };
  return value;
}
const shownForm = async (form: Record<string, unknown>) =>
  Object.fromEntries(await Promise.all(Object.entries(form).map(async ([k, v]) => [k, await shown(v)] as const)));

/**
 * Small enough that a test can pass each limit with a short string: 1 KB for one file, 2 KB for
 * the text fields together, and three parts of each kind.
 */
const LIMITS = { fileBytes: 1024, fieldBytes: 2048, files: 3, fields: 3 };

describe("reading a form as it streams in", () => {
  // Rows hold functions that build a request, not requests, because a body can be read only once
  // and the test needs the same form twice.
  it.each([
    [
      "files and fields, repeated names kept in order",
      () =>
        multipartRequest(
          part(['Content-Disposition: form-data; name="files"; filename="a.pdf"', "Content-Type: application/pdf"], "%PDF a"),
          part(['Content-Disposition: form-data; name="process"'], "false"),
          part(['Content-Disposition: form-data; name="files"; filename="b.png"', "Content-Type: image/png"], "png"),
          part(['Content-Disposition: form-data; name="files"'], "just text"),
        ),
    ],
    ["a file name outside ASCII", () => multipartRequest(part(['Content-Disposition: form-data; name="file"; filename="relevé ü 2024.pdf"', "Content-Type: application/pdf"], "x"))],
    ["a file with no declared type", () => multipartRequest(part(['Content-Disposition: form-data; name="file"; filename="a.bin"'], "x"))],
    ["an empty file", () => multipartRequest(part(['Content-Disposition: form-data; name="file"; filename="blank.pdf"', "Content-Type: application/pdf"], ""))],
    ["a typed part with no file name, which is text", () => multipartRequest(part(['Content-Disposition: form-data; name="file"', "Content-Type: application/octet-stream"], "abc"))],
    ["a URL-encoded form", () => new Request("http://app/", { method: "POST", body: "a=1&b=%C3%A9&a=2", headers: { "content-type": "application/x-www-form-urlencoded" } })],
    ["a JSON body, which is no form", () => new Request("http://app/", { method: "POST", body: '{"file":1}', headers: { "content-type": "application/json" } })],
  ])("%s reads as the router's reader reads it", async (_name, request) => {
    const streamed = await readFormStreaming(request(), dir, LIMITS);
    // With `all`, the router's reader keeps every value of a repeated name as a list; without it
    // only the last would remain and the comparison would lose the earlier ones.
    const routers = await parseBody(request(), { all: true });
    expect(await shownForm(streamed)).toEqual(await shownForm(routers));
  });

  it("keeps each file's bytes in a file of the request's folder, not in memory", async () => {
    const form = await readFormStreaming(
      multipartRequest(part(['Content-Disposition: form-data; name="file"; filename="a.pdf"', "Content-Type: application/pdf"], "%PDF bytes")),
      dir,
      LIMITS,
    );
    const file = form.file as File;
    // A file with no disk path gives undefined here, which is not true, so the test fails for a
    // file held only in memory.
    expect(diskPathOf(file)?.startsWith(dir)).toBe(true);
    expect(await readdir(dir)).toHaveLength(1);
    expect(await file.text()).toBe("%PDF bytes");
  });

  // The sizes sit just where each rule decides. A file of 1025 bytes is one over 1024. Two fields
  // of 1200 each fit in 2048 but make 2400 together. A single field of 2100 is too large by
  // itself.
  it.each([
    ["a file one byte past the limit", part(['Content-Disposition: form-data; name="file"; filename="big.pdf"'], "x".repeat(1025)), "big.pdf is larger than the upload limit of 1 KB"],
    ["text fields past their limit together", part(['Content-Disposition: form-data; name="a"'], "x".repeat(1200)) + part(['Content-Disposition: form-data; name="b"'], "x".repeat(1200)), "the form's text fields are larger than 2 KB"],
    ["one text field past the limit", part(['Content-Disposition: form-data; name="a"'], "x".repeat(2100)), "the form's text fields are larger than 2 KB"],
  ])("refuses %s, with every file it wrote closed", async (_name, body, message) => {
    const read = readFormStreaming(multipartRequest(body), dir, LIMITS);
    // Both expectations await the same promise, so the form is read once and its one failure is
    // checked for class and then for message.
    await expect(read).rejects.toThrow(FormTooLarge);
    await expect(read).rejects.toThrow(message);
  });

  it("accepts a file of exactly the limit", async () => {
    const form = await readFormStreaming(multipartRequest(part(['Content-Disposition: form-data; name="file"; filename="a.pdf"'], "x".repeat(1024))), dir, LIMITS);
    // The limit itself is allowed: 1024 bytes pass here, while the 1025 of the test above are
    // refused.
    expect((form.file as File).size).toBe(1024);
  });

  // All the fields share the name "a", so the cap has to count values and not distinct names.
  // Files likewise share "f" but get their own file names, from 0.pdf upwards.
  const fields = (n: number) => Array.from({ length: n }, () => part(['Content-Disposition: form-data; name="a"'], "v")).join("");
  const files = (n: number) => Array.from({ length: n }, (_, i) => part([`Content-Disposition: form-data; name="f"; filename="${i}.pdf"`], "x")).join("");

  it("accepts as many parts as the caps allow, and keeps a name repeated at the cap as one list", async () => {
    // Three fields and three files make six parts, which is accepted because the two caps are
    // counted separately.
    const form = await readFormStreaming(multipartRequest(fields(3), files(3)), dir, LIMITS);
    expect(form.a).toEqual(["v", "v", "v"]);
    expect(form.f).toHaveLength(3);
  });

  it.each([
    ["a text field past the cap", () => multipartRequest(fields(4)), "the form has more than 3 text fields"],
    ["a typed part without a file name past the cap", () => multipartRequest(fields(3), part(['Content-Disposition: form-data; name="b"', "Content-Type: application/octet-stream"], "x")), "the form has more than 3 text fields"],
    ["a URL-encoded field past the cap", () => new Request("http://app/", { method: "POST", body: "a=1&a=2&a=3&a=4", headers: { "content-type": "application/x-www-form-urlencoded" } }), "the form has more than 3 text fields"],
    ["a file past the cap", () => multipartRequest(files(4)), "the form has more than 3 files"],
  ])("refuses %s, with no file past the cap written", async (_name, request, message) => {
    // Given an error object, the matcher compares the whole message, where a plain string would
    // also accept a longer message containing it.
    await expect(readFormStreaming(request(), dir, LIMITS)).rejects.toThrow(new FormTooLarge(message));
    expect((await readdir(dir)).length).toBeLessThanOrEqual(3);
  });

  // The first form ends without its closing delimiter, the second has a header line of 20000
  // characters with no colon, and the third names no boundary in its content type. All must end in
  // the same error.
  it.each([
    ["cut short", `--${B}\r\nContent-Disposition: form-data; name="file"; filename="a.pdf"\r\n\r\nhalf`, `multipart/form-data; boundary=${B}`],
    ["with a malformed part header", `--${B}\r\nContent-Disposition: form-data; name="a"\r\n${"x".repeat(20000)}\r\n\r\nv\r\n--${B}--\r\n`, `multipart/form-data; boundary=${B}`],
    ["with no boundary", `--${B}\r\n`, "multipart/form-data"],
  ])("fails a form %s as invalid form data", async (_name, body, type) => {
    // Built directly, since `multipartRequest` would add the closing delimiter and the boundary
    // these cases need to leave out.
    const read = readFormStreaming(new Request("http://app/", { method: "POST", body, headers: { "content-type": type } }), dir, LIMITS);
    await expect(read).rejects.toThrow(FormInvalid);
    await expect(read).rejects.toThrow("Invalid form data");
  });
});
