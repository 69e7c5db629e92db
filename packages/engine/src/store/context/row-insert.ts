import type Database from "better-sqlite3";
import type { PreparedRow } from "./table-scan.ts";

// Rows go in several to a statement: the call into the driver costs about as
// much as storing a small row.
const PER_STATEMENT = 25;
const COLUMNS = "INSERT INTO rows (gen, key_value, data, search) VALUES ";

/** Inserts prepared rows into a generation, in the caller's transaction, in their order. */
export function rowInserter(db: Database.Database): (gen: number, rows: readonly PreparedRow[]) => void {
  const one = db.prepare(`${COLUMNS}(?, ?, ?, ?)`);
  const many = db.prepare(COLUMNS + Array(PER_STATEMENT).fill("(?, ?, ?, ?)").join(", "));
  const args: unknown[] = new Array(PER_STATEMENT * 4);
  return (gen, rows) => {
    let i = 0;
    for (; i + PER_STATEMENT <= rows.length; i += PER_STATEMENT) {
      for (let j = 0; j < PER_STATEMENT; j++) {
        const [key, data, search] = rows[i + j]!;
        args[j * 4] = gen;
        args[j * 4 + 1] = key;
        args[j * 4 + 2] = data;
        args[j * 4 + 3] = search;
      }
      many.run(args);
    }
    for (; i < rows.length; i++) one.run(gen, ...rows[i]!);
  };
}
