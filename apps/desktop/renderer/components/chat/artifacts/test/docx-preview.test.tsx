/*
 * Drives the Word preview with a replaced docx-preview library whose renders end only when the
 * test says so. That makes it possible to finish them out of order and check that a superseded
 * render changes nothing on screen.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";

const renders = vi.hoisted(() => [] as { target: HTMLElement; options: Record<string, unknown>; finish(error?: Error): void }[]);
vi.mock("docx-preview", () => ({
  renderAsync: (_data: ArrayBuffer, target: HTMLElement, _style: unknown, options: Record<string, unknown>) =>
    new Promise<void>((resolve, reject) => renders.push({ target, options, finish: (error) => (error ? reject(error) : (target.textContent = `drawn ${renders.length}`, resolve())) })),
}));

import { DocxPreview } from "../DocxPreview.tsx";

describe("the Word document preview", () => {
  it("renders with the page options, shows only the newest content and only the newest failure", async () => {
    const { rerender, container } = render(<DocxPreview base64="UEsDBA==" maxHeight={460} />);
    expect(renders[0]!.options).toMatchObject({ inWrapper: false, ignoreWidth: true, ignoreHeight: true, breakPages: false, renderHeaders: true, renderFooters: true, renderFootnotes: true, renderEndnotes: true, ignoreFonts: false, renderChanges: false, renderComments: false, renderAltChunks: false });
    rerender(<DocxPreview base64="UEsDBAo=" maxHeight={460} />);
    await act(async () => renders[1]!.finish());
    // The first render fails after the second has drawn. Its message must not cover the newer
    // document.
    await act(async () => renders[0]!.finish(new Error("old document broke")));
    expect(container.querySelector(".docx-preview__area")!.textContent).toBe("drawn 2");
    expect(screen.queryByText("old document broke")).toBeNull();

    rerender(<DocxPreview base64="UEsDBAs=" maxHeight={460} />);
    // An error with an empty message still rejects, and the fixed text takes its place.
    await act(async () => renders[2]!.finish(new Error("")));
    expect(screen.getByText("Preview failed")).toBeTruthy();
  });
});
