/**
 * The recorder that runs in its own isolated world of a record page. It reports trusted clicks,
 * typing, picks and special keys through a binding that exists only in that world, so the site's
 * scripts can neither see nor call it. It keeps the elements it reported in a world-local table
 * for the engine to name. A password field is reported without its value, which is never read.
 *
 * @module
 */
export const RECORDER_WORLD = "orvik-recorder";
export const RECORDER_BINDING = "orvikRecorder";
/** The world-local lookup of a reported element by its number. */
export const ELEMENT_LOOKUP = "__orvikElement";

export const RECORDER_SOURCE = `(() => {
  if (globalThis.__orvikRecorderOn) return;
  globalThis.__orvikRecorderOn = true;
  const send = globalThis[${JSON.stringify(RECORDER_BINDING)}];
  if (typeof send !== "function") return;
  const ids = new WeakMap();
  const elements = new Map();
  let next = 1;
  globalThis[${JSON.stringify(ELEMENT_LOOKUP)}] = (id) => elements.get(id) || null;
  const idOf = (el) => {
    let id = ids.get(el);
    if (!id) { id = next++; ids.set(el, id); elements.set(id, el); }
    return id;
  };
  const post = (message) => { try { send(JSON.stringify(message)); } catch (e) {} };
  const TYPED = /^(text|search|email|number|tel|url|password|)$/;
  const typed = (el) => el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && TYPED.test(el.type)) || el.isContentEditable;
  const actionable = (el) => (el && el.closest && el.closest("a[href],button,input,select,textarea,summary,label,[role],[contenteditable='true'],[contenteditable='']")) || el;
  // Named as the pointer goes down, while the page is still there: a click may leave it.
  document.addEventListener("pointerdown", (event) => {
    if (!event.isTrusted || !(event.target instanceof Element)) return;
    const el = actionable(event.target);
    if (el && !typed(el)) post({ type: "point", el: idOf(el) });
  }, true);
  let enterAt = -Infinity;
  document.addEventListener("click", (event) => {
    if (!event.isTrusted || !(event.target instanceof Element)) return;
    // Enter in a form clicks its submit button itself: the press is the step.
    if (event.detail === 0 && performance.now() - enterAt < 1000) return;
    const el = actionable(event.target);
    if (!el || el instanceof HTMLSelectElement || el instanceof HTMLOptionElement || typed(el)) return;
    post({ type: "click", el: idOf(el) });
  }, true);
  document.addEventListener("input", (event) => {
    const el = event.target;
    if (!event.isTrusted || !(el instanceof Element) || !typed(el)) return;
    if (el instanceof HTMLInputElement && el.type === "password") { post({ type: "fill", el: idOf(el), secret: true }); return; }
    post({ type: "fill", el: idOf(el), value: el.isContentEditable ? el.textContent : el.value });
  }, true);
  document.addEventListener("change", (event) => {
    const el = event.target;
    if (!event.isTrusted || !(el instanceof HTMLSelectElement)) return;
    const option = el.selectedOptions[0];
    post({ type: "select", el: idOf(el), option: option ? option.text.trim() : "" });
  }, true);
  document.addEventListener("keydown", (event) => {
    if (!event.isTrusted) return;
    if (event.key === "Enter") enterAt = performance.now();
    if (event.key === "Enter" || event.key === "Tab" || event.key === "Escape") post({ type: "press", key: event.key });
  }, true);
})();`;
