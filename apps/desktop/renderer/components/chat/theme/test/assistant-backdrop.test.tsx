/*
 * Renders the backdrop and inspects the DOM it leaves: the frame's attributes, the document handed
 * to it, and the scrim's class and custom property. The cases also fix how loose theme values are
 * settled, from a padded or blank backdrop to a scrim that is out of range or absent.
 */
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { BACKDROP_CONTENT_POLICY } from "../../../../lib/chat/assistant-theme.ts";
import { AssistantBackdrop } from "../AssistantBackdrop.tsx";

describe("AssistantBackdrop", () => {
  it("draws a decorative frame with no permission at all and a scrim behind the content", () => {
    // The padding must be gone from the body matched below, and the scrim given as the text "120"
    // must come out limited to 95%.
    const { container } = render(<AssistantBackdrop theme={{ colors: {}, backdrop: "  <p>snow</p> ", scrim: "120" }} />);
    const frame = container.querySelector("iframe")!;
    expect(frame.getAttribute("sandbox")).toBe("");
    expect(frame.getAttribute("title")).toBe("");
    expect(frame.getAttribute("aria-hidden")).toBe("true");
    expect(frame.tabIndex).toBe(-1);
    expect(frame.getAttribute("src")).toBeNull();
    const doc = frame.getAttribute("srcdoc")!;
    expect(doc).toContain(BACKDROP_CONTENT_POLICY);
    expect(doc).toContain("<body><p>snow</p></body>");
    const scrim = container.querySelector(".assistant-backdrop-scrim") as HTMLElement;
    expect(scrim.classList.contains("assistant-backdrop-scrim-column")).toBe(true);
    expect(scrim.style.getPropertyValue("--scrim")).toBe("95%");
  });

  it("uses the even scrim at the default strength when asked", () => {
    const { container } = render(<AssistantBackdrop theme={{ colors: {}, backdrop: "<p>x</p>" }} scrim="even" />);
    const scrim = container.querySelector(".assistant-backdrop-scrim-even") as HTMLElement;
    expect(scrim.style.getPropertyValue("--scrim")).toBe("70%");
  });

  // Blank strings trim to nothing and undefined leaves the key out of the theme; either way the
  // component returns null, so the container stays empty.
  it.each([["   \n "], [""], [undefined]])("draws nothing for the backdrop %j", (backdrop) => {
    const { container } = render(<AssistantBackdrop theme={backdrop === undefined ? { colors: {} } : { colors: {}, backdrop }} />);
    expect(container.innerHTML).toBe("");
  });
});
