/*
 * Pins down what readWidget accepts and refuses. A table of named cases drives the main test, and
 * two further tests probe inherited property names and malformed parsed JSON. Refusal means an
 * undefined result, never an exception.
 */
import { describe, expect, it } from "vitest";
import { readWidget, VALIDATORS } from "../src/index.ts";
import { cases } from "./widget-cases.ts";

describe("readWidget", () => {
  it.each(cases)("%s", (_name, widget, valid, check) => {
    const result = readWidget(widget);
    if (!valid) {
      expect(result).toBeUndefined();
      return;
    }
    expect(result).toBeDefined();
    check?.(result!.data as never);
    // Checked data checks the same again.
    expect(readWidget(JSON.parse(JSON.stringify(result)))).toEqual(result);
  });

  it("accepts only own entries of the table as primitives", () => {
    expect(Object.keys(VALIDATORS).sort()).toEqual(["form", "id-check", "option-comparison", "record-card"]);
    // A plain object answers to these names through its prototype, so a lookup that skipped the
    // own-entry test would find a value for them.
    for (const primitive of ["toString", "constructor", "__proto__", "hasOwnProperty"]) {
      expect(readWidget({ primitive, data: {} })).toBeUndefined();
    }
  });

  it("never throws on parsed JSON of any shape", () => {
    const shapes: unknown[] = [null, 1, "x", [], {}, { primitive: 1 }, { primitive: "form" }, { primitive: "form", data: null }];
    // Four primitives times eight data values add 32 shapes to the eight above, 40 in all.
    for (const primitive of Object.keys(VALIDATORS)) {
      for (const data of [null, 0, "", [], {}, { options: null }, { schema: [], submit: "x" }, { fields: [null], title: "t" }]) {
        shapes.push({ primitive, data });
      }
    }
    for (const shape of shapes) expect(() => readWidget(shape)).not.toThrow();
  });
});
