import { closeSync, mkdirSync, openSync, writeSync } from "node:fs";
import { dirname } from "node:path";
import { EngineError } from "./errors.ts";

let fd: number | null = null;

/** From now on the process's standard output and error are appended to `path`. */
export function redirectStdioToFile(path: string): void {
  if (typeof path !== "string" || !path.trim()) throw new EngineError("redirectStdioToFile needs a file path");
  mkdirSync(dirname(path), { recursive: true });
  const next = openSync(path, "a", 0o600);
  const previous = fd;
  fd = next;
  if (previous !== null) closeSync(previous);
  const write = (chunk: unknown, encoding?: unknown, cb?: unknown): boolean => {
    const done = typeof encoding === "function" ? encoding : cb;
    const data = typeof chunk === "string" ? Buffer.from(chunk, typeof encoding === "string" ? (encoding as BufferEncoding) : "utf8") : (chunk as Uint8Array);
    try {
      if (fd !== null) writeSync(fd, data);
    } catch {
      // a full disk must not take the process down with it
    }
    if (typeof done === "function") (done as () => void)();
    return true;
  };
  process.stdout.write = write as typeof process.stdout.write;
  process.stderr.write = write as typeof process.stderr.write;
}
