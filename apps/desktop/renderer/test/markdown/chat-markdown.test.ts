// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { attachCodeButtons, type SaveBlockHandler } from "../../lib/markdown/code-blocks.ts";
import { chatMarkdownHtml, typesetMath } from "../../lib/markdown/chat-markdown-html.ts";

/**
 * Renders content through chatMarkdownHtml into a fresh div and attaches it to the document. The
 * result is only the static HTML: formulas stay as source until typesetMath runs on the element,
 * and the buttons do nothing until attachCodeButtons does. A test may call this twice, so queries
 * go through the returned element rather than the document.
 */
function draw(content: string, withSave = false): HTMLElement {
  const el = document.createElement("div");
  el.innerHTML = chatMarkdownHtml(content, withSave);
  document.body.append(el);
  return el;
}

// Hosts added by draw stay in the body until this empties it. Real timers are restored here
// because the copy test switches to fake ones and doesn't switch back itself, even when an
// assertion fails halfway.
afterEach(() => {
  document.body.innerHTML = "";
  vi.useRealTimers();
});

describe("chat Markdown", () => {
  it("keeps a single line break as a hard break", () => {
    expect(draw("line one\nline two").querySelector("p")?.innerHTML).toBe("line one<br>\nline two");
  });

  // Strikethrough needs exactly two tildes on each side with no space just inside them; one or
  // three tildes stay literal, as does an unclosed pair. In the third row the Markdown text is
  // ~~a\~~~, so the backslash uses up one tilde and the remaining two close the pair, leaving "a~"
  // struck.
  it.each([
    ["~~gone~~", "<s>gone</s>"],
    ["a ~~*b*~~ c", "a <s><em>b</em></s> c"],
    ["~~a\\~~~", "<s>a~</s>"],
    ["about ~5 days", "about ~5 days"],
    ["it is ~gone~ now", "it is ~gone~ now"],
    ["it is ~~ gone~~ now", "it is ~~ gone~~ now"],
    ["it is ~~gone ~~ now", "it is ~~gone ~~ now"],
    ["a ~~~b~~~ c", "a ~~~b~~~ c"],
    ["~~open only", "~~open only"],
  ])("strikes only exact pairs: %s", (source, html) => {
    expect(draw(source).querySelector("p")?.innerHTML).toBe(html);
  });

  it("typesets \\( \\) and $$ $$ but leaves dollar amounts as text", () => {
    const el = draw("It costs $5 and $10\n\ninline \\(x^2\\) here\n\n$$x_1 * y_2$$");
    // Typesetting is a second pass that changes the rendered element in place, so the paragraphs
    // have to be queried after it.
    typesetMath(el);
    const [amounts, inline, display] = Array.from(el.querySelectorAll("p"));
    expect(amounts?.textContent).toBe("It costs $5 and $10");
    expect(inline?.querySelector(".katex")).not.toBeNull();
    expect(inline?.querySelector(".katex-display")).toBeNull();
    expect(display?.querySelector(".katex-display")).not.toBeNull();
    // An em here would mean that Markdown had read the underscores or the asterisk of the formula
    // as emphasis before KaTeX got to it.
    expect(display?.querySelector("em")).toBeNull();
  });

  it("shows a formula that fails to typeset as its source", () => {
    // \frac takes two arguments and gets one, so KaTeX cannot parse it. The source must stay
    // readable, and the text after the formula must survive as well.
    const el = draw("bad \\(\\frac{1}\\) and after");
    typesetMath(el);
    expect(el.textContent).toContain("\\frac{1}");
    expect(el.textContent).toContain("and after");
  });

  it("drops scripts, event handlers and script links", () => {
    const el = draw('<script>window.x=1</script><img src="a.png" onerror="alert(1)">\n\n[go](javascript:alert(1)) <a href="javascript:alert(2)">x</a>');
    expect(el.querySelector("script")).toBeNull();
    expect(el.querySelector("img")?.hasAttribute("onerror")).toBe(false);
    // The fallback to an empty string accepts an anchor whose href was removed altogether, and the
    // loop also passes if a script link never became an anchor.
    for (const a of Array.from(el.querySelectorAll("a"))) expect(a.getAttribute("href") ?? "").not.toMatch(/javascript/i);
  });

  // The label is the fence language in lower case, or "text" when there is none. A null label
  // marks a block holding only whitespace, which gets no bar even when saving is on but still
  // renders its pre.
  it.each([
    ["```JSON\n{}\n```", "json", true],
    ["```\nplain\n```", "text", true],
    ["```py\n   \n```", null, true],
    ["```md\n# x\n```", "md", false],
  ])("code block %j gets the bar %s", (source, label, withSave) => {
    const el = draw(source, withSave);
    const bar = el.querySelector(".chat-code-block__bar");
    if (label === null) {
      expect(bar).toBeNull();
      expect(el.querySelector("pre")).not.toBeNull();
      return;
    }
    expect(bar?.querySelector(".chat-code-block__lang")?.textContent).toBe(label);
    const actions = Array.from(bar?.querySelectorAll("button.chat-code-btn") ?? []).map((b) => (b as HTMLElement).dataset.action);
    // Order matters in this comparison: copy comes first, and save appears only when the HTML was
    // drawn with saving enabled.
    expect(actions).toEqual(withSave ? ["copy", "save"] : ["copy"]);
    expect(el.querySelector(".chat-code-block > pre")).not.toBeNull();
  });
});

describe("code buttons", () => {
  it("copies the block text, shows the outcome and restores the label after 2 s", async () => {
    // Fake timers must be in place before the click, so that the timer restoring the label is one
    // the test can advance.
    vi.useFakeTimers();
    const writes: string[] = [];
    const el = draw("```js\nlet a = 1;\n```");
    attachCodeButtons(el, { saveHandler: () => undefined, writeClipboard: async (t) => void writes.push(t) });
    const copy = el.querySelector<HTMLButtonElement>('[data-action="copy"]')!;
    copy.click();
    expect(copy.disabled).toBe(true);
    // Advancing by zero lets the pending clipboard promise settle without moving towards the 2 s
    // reset, so the success state can be seen.
    await vi.advanceTimersByTimeAsync(0);
    // The newline before the closing fence is not part of the copied text.
    expect(writes).toEqual(["let a = 1;"]);
    expect(copy.textContent).toBe("Copied ✓");
    expect(copy.classList.contains("chat-code-btn--success")).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect([copy.textContent, copy.disabled, copy.classList.contains("chat-code-btn--success")]).toEqual(["Copy", false, false]);
  });

  it("reports a clipboard failure as Copy failed", async () => {
    const el = draw("```\nx\n```");
    attachCodeButtons(el, { saveHandler: () => undefined, writeClipboard: () => Promise.reject(new Error("denied")) });
    const copy = el.querySelector<HTMLButtonElement>('[data-action="copy"]')!;
    copy.click();
    await vi.waitFor(() => expect(copy.textContent).toBe("Copy failed"));
  });

  it.each([
    [true, "Saved ✓"],
    [false, "Save"],
  ])("hands the save request to the handler (answer %s)", async (answer, shown) => {
    // A false answer is not an error: the button goes from "Saving…" back to "Save" with no
    // failure text. Checking "Saving…" first keeps the later wait for "Save" from matching the
    // label as it was before the click.
    const handler = vi.fn<SaveBlockHandler>(async () => answer);
    const el = draw("```JSON\n{\"a\":1}\n```", true);
    attachCodeButtons(el, { saveHandler: () => handler });
    const save = el.querySelector<HTMLButtonElement>('[data-action="save"]')!;
    save.click();
    expect(save.textContent).toBe("Saving…");
    await vi.waitFor(() => expect(save.textContent).toBe(shown));
    expect(handler).toHaveBeenCalledWith({ content: '{"a":1}', mimeType: "application/json", title: "Saved JSON" });
  });

  it("saves a block without a language as a text snippet, and stops when the handler is gone", async () => {
    const handler = vi.fn<SaveBlockHandler>(async () => true);
    let current: SaveBlockHandler | undefined = handler;
    const el = draw("```\nnotes\n```", true);
    attachCodeButtons(el, { saveHandler: () => current });
    const save = el.querySelector<HTMLButtonElement>('[data-action="save"]')!;
    save.click();
    await vi.waitFor(() => expect(save.textContent).toBe("Saved ✓"));
    expect(handler).toHaveBeenCalledWith({ content: "notes", mimeType: "text/plain", title: "Saved snippet" });
    const other = draw("```\nmore\n```", true);
    // The second block is drawn with a save button although no handler exists any more. Clicking
    // it must leave the label and the enabled state untouched instead of sticking at "Saving…".
    current = undefined;
    attachCodeButtons(other, { saveHandler: () => current });
    const gone = other.querySelector<HTMLButtonElement>('[data-action="save"]')!;
    gone.click();
    expect([gone.textContent, gone.disabled]).toEqual(["Save", false]);
  });
});
