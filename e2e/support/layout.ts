/**
 * A layout check of the page at a given window size: text cut off without an ellipsis, and
 * boxes that scroll sideways although they are not meant to (`allowScroll` names those that are).
 */
import type { Page } from "playwright-core";

export interface LayoutCheck {
  width: number;
  height: number;
  /** selectors of boxes that may scroll sideways (tab strips, code, wide data tables) */
  allowScroll?: string[];
  /** selectors of labels that must not be squeezed to a few letters (under 120 px), even with an ellipsis */
  whole?: string[];
}

export async function layoutProblems(page: Page, check: LayoutCheck): Promise<string[]> {
  const before = page.viewportSize();
  await page.setViewportSize({ width: check.width, height: check.height });
  await page.waitForTimeout(100);
  try {
    return await page.evaluate(({ allowScroll, whole }: { allowScroll: string[]; whole: string[] }) => {
      // The e2e code has no DOM types: the few members read here, declared.
      interface Box {
        tagName: string;
        id: string;
        classList: Iterable<string> & { length: number };
        childNodes: Iterable<{ nodeType: number; textContent: string | null }>;
        textContent: string | null;
        offsetParent: unknown;
        scrollWidth: number;
        clientWidth: number;
        matches(selector: string): boolean;
      }
      interface Style {
        overflowX: string;
        textOverflow: string;
        webkitLineClamp: string;
      }
      const page = globalThis as unknown as {
        document: { querySelectorAll(selector: string): Iterable<Box>; documentElement: { scrollWidth: number } };
        innerWidth: number;
        getComputedStyle(box: Box): Style;
      };
      const SQUEEZED_PX = 120;
      const problems: string[] = [];
      const name = (el: Box) => `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ""}${el.classList.length ? `.${[...el.classList].join(".")}` : ""}`;
      const ownText = (el: Box) => [...el.childNodes].some((n) => n.nodeType === 3 && (n.textContent ?? "").trim() !== "");
      for (const el of page.document.querySelectorAll("body *")) {
        // hidden, visually hidden (1 px, for screen readers) or not wider than its box
        if (el.offsetParent === null || el.clientWidth <= 1 || el.scrollWidth <= el.clientWidth + 1) continue;
        // a long label may end in an ellipsis; a short one squeezed to a few letters may not
        if (whole.some((selector) => el.matches(selector))) {
          if (el.clientWidth >= SQUEEZED_PX) continue;
          problems.push(`label cut: ${name(el)} "${(el.textContent ?? "").trim().slice(0, 40)}"`);
          continue;
        }
        const style = page.getComputedStyle(el);
        if (style.overflowX === "auto" || style.overflowX === "scroll") {
          if (!allowScroll.some((selector) => el.matches(selector))) problems.push(`scrolls sideways: ${name(el)}`);
        } else if ((style.overflowX === "hidden" || style.overflowX === "clip") && style.textOverflow !== "ellipsis" && ownText(el) && style.webkitLineClamp === "none") {
          problems.push(`text cut without an ellipsis: ${name(el)} "${(el.textContent ?? "").trim().slice(0, 40)}"`);
        }
      }
      if (page.document.documentElement.scrollWidth > page.innerWidth + 1) problems.push("the page scrolls sideways");
      return problems;
    }, { allowScroll: check.allowScroll ?? [], whole: check.whole ?? [] });
  } finally {
    if (before) await page.setViewportSize(before);
  }
}

/** The narrow window, and the labels of the notebook's header and toolbars that must show whole. */
export const NARROW: LayoutCheck = { width: 1024, height: 700, whole: [".nb-dtab .nb-side__label", ".nb-panel__toolbar .btn", ".nb-panel__title .hint"] };
