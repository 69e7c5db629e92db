/**
 * The channel file of a feed: a small YAML document with `version`, `releaseDate`,
 * `releaseNotes` (plain or a "|" block) and `files`, a list of {`url`, `sha512`, `size`}. Only
 * that shape is read; anything else is a malformed channel file.
 *
 * @module
 */

export interface ChannelFileEntry {
  /** Relative to the feed URL. */
  url: string;
  /** Base64 SHA-512 of the file. */
  sha512: string;
  size: number;
}

export interface ChannelFile {
  version: string;
  releaseDate?: string;
  releaseNotes?: string;
  files: ChannelFileEntry[];
}

/**
 * Values stay text here, numbers included. Double-quoted text goes through JSON.parse, which
 * throws on an invalid escape; in single quotes a doubled quote stands for one, so 'it''s' becomes
 * it's.
 */
function scalar(raw: string): string {
  const text = raw.trim();
  if ((text.startsWith("'") && text.endsWith("'") && text.length >= 2) || (text.startsWith('"') && text.endsWith('"') && text.length >= 2)) {
    return text.startsWith('"') ? (JSON.parse(text) as string) : text.slice(1, -1).replace(/''/g, "'");
  }
  return text;
}

/**
 * The colon must be followed by white space or the end of the line, so "url:x" does not match
 * while "files:" matches with no value.
 */
const KEY = /^([A-Za-z][A-Za-z0-9_]*):(?:\s+(.*))?$/;

export function parseChannelFile(text: string): ChannelFile {
  const lines = text.replace(/\r\n/g, "\n").split("\n");
  const top: Record<string, string> = {};
  const files: Array<Record<string, string>> = [];
  // The index is shared with the inner loops, which advance it past the lines of a list or block.
  // What reaches the top of this loop is thus a top-level line, and an indented one there belongs
  // to nothing.
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] as string;
    if (!line.trim() || line.trimStart().startsWith("#")) continue;
    if (/^\s/.test(line)) throw new Error(`malformed channel file: unexpected indented line ${i + 1}`);
    const match = KEY.exec(line);
    if (!match) throw new Error(`malformed channel file: line ${i + 1}`);
    const [, key, value = ""] = match as unknown as [string, string, string | undefined];
    if (key === "files" && !value) {
      while (i + 1 < lines.length && (/^\s+/.test(lines[i + 1] as string) || !(lines[i + 1] as string).trim())) {
        const item = (lines[++i] as string).trim();
        if (!item) continue;
        const entryLine = item.startsWith("- ") ? item.slice(2).trim() : item;
        // A "- " line opens a new record, and the indented lines after it fill that same record. A
        // property before the first "- " has no record and is refused.
        if (item.startsWith("- ")) files.push({});
        const current = files.at(-1);
        const pair = KEY.exec(entryLine);
        if (!current || !pair) throw new Error(`malformed channel file: line ${i + 1}`);
        current[pair[1] as string] = scalar(pair[2] ?? "");
      }
    } else if (value.trim() === "|" || value.trim() === "|-") {
      const block: string[] = [];
      while (i + 1 < lines.length && (/^\s+/.test(lines[i + 1] as string) || !(lines[i + 1] as string).trim())) block.push(lines[++i] as string);
      // The block's smallest indentation is removed from each line, so "  a" and "    b" become
      // "a" and "  b". With only blank lines Math.min returns Infinity, which the next line turns
      // into 0.
      const indent = Math.min(...block.filter((l) => l.trim()).map((l) => (/^\s*/.exec(l) as RegExpExecArray)[0].length));
      top[key] = block.map((l) => l.slice(Number.isFinite(indent) ? indent : 0)).join("\n").replace(/\n+$/, "");
    } else {
      top[key] = scalar(value);
    }
  }
  const version = top.version;
  if (!version) throw new Error("malformed channel file: no version");
  const entries = files.map((file, index): ChannelFileEntry => {
    // A missing size becomes NaN, which the integer test below rejects.
    const size = Number(file.size);
    if (!file.url || !file.sha512 || !Number.isSafeInteger(size) || size < 0) throw new Error(`malformed channel file: file ${index + 1} needs url, sha512 and size`);
    return { url: file.url, sha512: file.sha512, size };
  });
  if (entries.length === 0) throw new Error("malformed channel file: no files");
  const out: ChannelFile = { version, files: entries };
  if (top.releaseDate !== undefined) out.releaseDate = top.releaseDate;
  if (top.releaseNotes !== undefined) out.releaseNotes = top.releaseNotes;
  return out;
}

interface SemVer {
  main: [number, number, number];
  pre: string[];
}

/**
 * A leading "v" is allowed and leading zeros in the three main numbers are not. Build metadata
 * after "+" is matched but not captured, so it plays no part in the order.
 */
const SEMVER = /^v?(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;

export function parseSemver(text: string): SemVer | null {
  const match = SEMVER.exec(text.trim());
  if (!match) return null;
  return { main: [Number(match[1]), Number(match[2]), Number(match[3])], pre: match[4] ? match[4].split(".") : [] };
}

/**
 * Surrounding white space passes, because parseSemver trims; a caller that uses the text itself
 * has to trim it too.
 */
export function isSemver(text: unknown): text is string {
  return typeof text === "string" && parseSemver(text) !== null;
}

/** Semver order: negative when a < b. Throws on a text that is not a version. */
export function compareVersions(a: string, b: string): number {
  const x = parseSemver(a);
  const y = parseSemver(b);
  if (!x || !y) throw new Error(`not a version: ${!x ? a : b}`);
  for (let i = 0; i < 3; i++) if (x.main[i] !== y.main[i]) return (x.main[i] as number) - (y.main[i] as number);
  // A release ranks above its own prereleases: 1.2.0 against 1.2.0-beta.1 gives 2 - 0, a positive
  // result. Two releases give 0.
  if (x.pre.length === 0 || y.pre.length === 0) return y.pre.length - x.pre.length;
  for (let i = 0; i < Math.max(x.pre.length, y.pre.length); i++) {
    const p = x.pre[i];
    const q = y.pre[i];
    // When all shared identifiers are equal, the shorter list is lower: 1.0.0-a comes before
    // 1.0.0-a.1.
    if (p === undefined) return -1;
    if (q === undefined) return 1;
    if (p === q) continue;
    const pn = /^\d+$/.test(p);
    const qn = /^\d+$/.test(q);
    // Numeric identifiers compare as numbers, so insiders.9 comes before insiders.10; as text the
    // order would be reversed. A numeric identifier ranks below one with letters.
    if (pn && qn) return Number(p) - Number(q);
    if (pn !== qn) return pn ? -1 : 1;
    return p < q ? -1 : 1;
  }
  return 0;
}
