/*
 * Tests how many OCR workers a machine gets and how `OcrEngine` starts, reuses and ends them. The
 * pool runs on fake workers wrapped in the real `tesseractJsReader`, so counts can be checked
 * without loading a model.
 */
import { describe, expect, it } from "vitest";
import { NATIVE_OCR_BYTES, OcrEngine, ocrWorkerCount, tesseractJsReader, type OcrReader, type OcrWorker } from "../../src/ingest/ocr.ts";

const GiB = 2 ** 30;

describe("OCR worker count", () => {
  // The lowest limit wins, with a floor of one. With 4 cores, one is left free and 3 remain, even
  // if the setting asks for 40. With 16 cores memory decides: 2 GiB allows 4 workers and 1 GiB
  // allows 2.
  it.each([
    ["one per core but one, up to the memory budget", {}, 16, 32 * GiB, 7],
    ["a small machine", {}, 4, 32 * GiB, 3],
    ["a single core", {}, 1, 32 * GiB, 1],
    ["little memory", {}, 16, 2 * GiB, 4],
    ["the budget's share of a small memory", {}, 16, 1 * GiB, 2],
    ["the setting lowers it", { ORVIK_OCR_WORKERS: "2" }, 16, 32 * GiB, 2],
    ["the setting never raises it", { ORVIK_OCR_WORKERS: "40" }, 4, 32 * GiB, 3],
    ["a setting that is not a whole number is ignored", { ORVIK_OCR_WORKERS: "two" }, 4, 32 * GiB, 3],
    ["zero is ignored", { ORVIK_OCR_WORKERS: "0" }, 4, 32 * GiB, 3],
  ])("%s", (_label, env, cores, memory, expected) => {
    expect(ocrWorkerCount(env, cores, memory)).toBe(expected);
  });

  it("holds more native processes than tesseract.js workers in the same budget", () => {
    // With 16 cores the native size lifts the count from 7 to 10; with 4 cores the cores are the
    // limit, so it stays 3.
    expect([ocrWorkerCount({}, 16, 32 * GiB, NATIVE_OCR_BYTES), ocrWorkerCount({}, 4, 32 * GiB, NATIVE_OCR_BYTES)]).toEqual([10, 3]);
  });
});

/** Workers that answer at once and count their starts and ends. */
function fakeWorkers() {
  // `most` is the highest number of reads in flight at once; `started` and `ended` only grow.
  const counts = { started: 0, ended: 0, inFlight: 0, most: 0 };
  const start = async (): Promise<OcrReader> => {
    counts.started++;
    return tesseractJsReader({
      recognize: (async () => {
        counts.inFlight++;
        counts.most = Math.max(counts.most, counts.inFlight);
        // The short wait makes reads overlap; otherwise `most` could not show parallel work.
        await new Promise((resolve) => setTimeout(resolve, 5));
        counts.inFlight--;
        return { data: { text: "Gross Pay 4,200.00 \n", confidence: 91 } };
      }) as unknown as OcrWorker["recognize"],
      terminate: (async () => {
        counts.ended++;
      }) as unknown as OcrWorker["terminate"],
    });
  };
  return { counts, start };
}

const page = new Uint8Array([1, 2, 3]);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("OCR workers", () => {
  it("reads pages on up to `size` workers at once, keeps them warm between passes and ends them when idle", async () => {
    const { counts, start } = fakeWorkers();
    // Three workers at most, ended after 80 ms idle: the 20 ms pause below keeps them, the 150 ms
    // one does not.
    const ocr = new OcrEngine(3, 80, start);
    const first = await Promise.all(Array.from({ length: 7 }, () => ocr.recognize(page)));
    expect(first[0]).toEqual({ text: "Gross Pay 4,200.00", confidence: 91 });
    expect([counts.started, counts.most, ocr.started]).toEqual([3, 3, 3]);

    // a second pass within the idle time reuses the warm workers
    await sleep(20);
    await Promise.all(Array.from({ length: 3 }, () => ocr.recognize(page)));
    expect([counts.started, counts.ended]).toEqual([3, 0]);

    await sleep(150);
    // `ocr.started` falls back to 0 as workers end, unlike the running total in `counts.started`.
    expect([counts.ended, ocr.started]).toEqual([3, 0]);
    // after the idle end, the next page starts a worker again
    await ocr.recognize(page);
    expect(counts.started).toBe(4);
    await ocr.close();
    expect(counts.ended).toBe(4);
  });

  it("drops a worker that fails to start and starts a fresh one for the next page", async () => {
    let attempts = 0;
    const { counts, start } = fakeWorkers();
    // The first attempt rejects before `start` runs, so `counts.started` ends at 1, not 2.
    const ocr = new OcrEngine(1, 1000, () => (++attempts === 1 ? Promise.reject(new Error("no model")) : start()));
    await expect(ocr.recognize(page)).rejects.toThrow("no model");
    // With a size of 1, a failed worker still holding its place would leave no room for the next
    // page.
    expect(ocr.started).toBe(0);
    expect((await ocr.recognize(page)).confidence).toBe(91);
    expect(counts.started).toBe(1);
    await ocr.close();
  });
});
