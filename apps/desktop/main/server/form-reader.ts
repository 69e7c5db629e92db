/**
 * Reads a multipart (or URL-encoded) form as it streams in: each file part is
 * written to a file of its own in the request's folder, counted against the
 * per-file limit, and answered as a `File` backed by that file; text fields
 * are counted against one limit for them all. Nothing is held whole in memory.
 *
 * What the handler gets is what the router's own form reader gives with every
 * value kept: a field sent once is its value, sent several times a list, in
 * form order. A part is a file when it names a file name; a body of any other
 * content type reads as an empty form.
 * @module
 */
import { createWriteStream, openAsBlob, type WriteStream } from "node:fs";
import { join } from "node:path";
import { Readable } from "node:stream";
import type { ReadableStream as NodeReadableStream } from "node:stream/web";
import busboy from "busboy";
import { mebibytes, type FormValue } from "@orvik/types/api";

/** A form past one of its limits; answered 413 with the message. */
export class FormTooLarge extends Error {}

/** A multipart body that is cut short or cannot be parsed; answered 400. */
export class FormInvalid extends Error {
  constructor(cause?: unknown) {
    super("Invalid form data", { cause });
  }
}

export interface FormLimits {
  /** the largest file part, in bytes */
  fileBytes: number;
  /** the largest total of the text fields, in bytes */
  fieldBytes: number;
  /** the most file parts one form may hold */
  files: number;
  /** the most text fields one form may hold */
  fields: number;
}

const FORM_TYPES = new Set(["multipart/form-data", "application/x-www-form-urlencoded"]);

const onDisk = new WeakMap<File, string>();

/** The file on disk that holds a file part's bytes, for staging it by path. */
export function diskPathOf(file: File): string | null {
  return onDisk.get(file) ?? null;
}

type Entry = { name: string; value: string } | { name: string; file: { path: string; fileName: string; type: string } };

/** Reads the form of `request` into `folder` (which the caller removes afterwards). */
export async function readFormStreaming(request: Request, folder: string, limits: FormLimits): Promise<Record<string, FormValue>> {
  const contentType = request.headers.get("content-type") ?? "";
  if (!FORM_TYPES.has(contentType.split(";")[0]!.trim().toLowerCase()) || !request.body) return {};
  const entries = await parseInto(request, contentType, folder, limits);
  // collected per name first, so a name repeated many times costs linear time
  const byName = new Map<string, (string | File)[]>();
  for (const entry of entries) {
    let value: string | File;
    if ("file" in entry) {
      const { path, fileName, type } = entry.file;
      value = new File([await openAsBlob(path)], fileName, { type });
      onDisk.set(value, path);
    } else value = entry.value;
    const held = byName.get(entry.name);
    if (held) held.push(value);
    else byName.set(entry.name, [value]);
  }
  const form: Record<string, FormValue> = Object.create(null);
  for (const [name, values] of byName) form[name] = values.length === 1 ? values[0]! : values;
  return form;
}

function parseInto(request: Request, contentType: string, folder: string, limits: FormLimits): Promise<Entry[]> {
  let parser: busboy.Busboy;
  try {
    parser = busboy({
      headers: { "content-type": contentType },
      // file names as sent (UTF-8, any path kept), as browsers' forms read them
      defParamCharset: "utf8",
      preservePath: true,
      // one past each limit: the parser stops at its limit, and a part of exactly the limit is allowed
      limits: { fileSize: limits.fileBytes + 1, fieldSize: limits.fieldBytes + 1 },
    });
  } catch (err) {
    // a multipart type without a boundary
    return Promise.reject(new FormInvalid(err));
  }
  const source = Readable.fromWeb(request.body as NodeReadableStream<Uint8Array>);
  const entries: Entry[] = [];
  const writes: Promise<void>[] = [];
  const open = new Set<WriteStream>();
  let fieldBytes = 0;
  let fieldCount = 0;
  let parts = 0;

  return new Promise<Entry[]>((resolve, reject) => {
    let settled = false;
    const fail = (err: unknown) => {
      if (settled) return;
      settled = true;
      source.unpipe(parser);
      source.destroy();
      // the parser stops with the body; each file written so far is closed
      for (const out of open) out.destroy();
      // every file is closed before the caller removes the folder
      void Promise.allSettled(writes).then(() => reject(err));
    };
    const countField = (bytes: number) => {
      fieldBytes += bytes;
      if (fieldBytes > limits.fieldBytes) fail(new FormTooLarge(`the form's text fields are larger than ${mebibytes(limits.fieldBytes)}`));
    };
    /** False (and the form refused) once the field past the cap arrives. */
    const takeField = (): boolean => {
      if (++fieldCount <= limits.fields) return true;
      fail(new FormTooLarge(`the form has more than ${limits.fields} text fields`));
      return false;
    };

    parser.on("file", (name, stream, info) => {
      if (settled) return void stream.resume();
      if (info.filename === undefined) {
        // a part without a file name is text, whatever its type
        if (!takeField()) return void stream.resume();
        const entry = { name, value: "" };
        entries.push(entry);
        const chunks: Buffer[] = [];
        stream.on("data", (chunk: Buffer) => {
          chunks.push(chunk);
          countField(chunk.byteLength);
        });
        stream.on("end", () => (entry.value = Buffer.concat(chunks).toString("utf8")));
        stream.on("error", (err: unknown) => fail(new FormInvalid(err)));
        return;
      }
      if (parts >= limits.files) {
        stream.resume();
        return fail(new FormTooLarge(`the form has more than ${limits.files} files`));
      }
      const path = join(folder, `part-${++parts}`);
      entries.push({ name, file: { path, fileName: info.filename, type: info.mimeType } });
      const out = createWriteStream(path, { flags: "wx", mode: 0o600 });
      open.add(out);
      writes.push(
        new Promise<void>((done) => {
          out.once("close", () => {
            open.delete(out);
            done();
          });
        }),
      );
      stream.on("limit", () => fail(new FormTooLarge(`${info.filename} is larger than the upload limit of ${mebibytes(limits.fileBytes)}`)));
      // the parser fails a part's stream when the body ends inside it
      stream.on("error", (err: unknown) => fail(new FormInvalid(err)));
      out.on("error", fail);
      stream.pipe(out);
    });
    parser.on("field", (name, value, info) => {
      if (settled || !takeField()) return;
      if (info.valueTruncated) return fail(new FormTooLarge(`the form's text fields are larger than ${mebibytes(limits.fieldBytes)}`));
      countField(Buffer.byteLength(value));
      entries.push({ name, value });
    });
    parser.on("error", (err: unknown) => fail(new FormInvalid(err)));
    source.on("error", fail);
    parser.on("close", () => {
      void Promise.all(writes).then(() => {
        if (settled) return;
        settled = true;
        resolve(entries);
      });
    });
    source.pipe(parser);
  });
}
