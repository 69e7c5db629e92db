/**
 * The runtime's own script in every window's top frame, run in an isolated world the page
 * cannot see. It reports focus, size and readiness to the host (there are no protocol events
 * for them), reports the document's title as it changes (the browser's target events do not
 * follow `document.title`), keeps a pinned window title, and, while the host guards closing,
 * holds a `beforeunload` so a close attempt reaches the host as a dialog it can refuse.
 *
 * Messages to the host: `{k: "ready", focused, w, h}`, `{k: "focus"}`, `{k: "blur"}`,
 * `{k: "resize", w, h}`, `{k: "title", t}` (once per document, then on each change). The host
 * configures it with `__orvikTracker.configure({title, guard})`.
 *
 * @module
 */

export const TRACKER_WORLD = "orvik-runtime";

const TRACKER = String.raw`(function () {
  "use strict";
  if (window !== window.top) return;
  var binding = globalThis[__BINDING__];
  if (typeof binding !== "function") return;
  var title = null, guard = false, lastNavigate = -1e9, resizeTimer = 0, observer = null, waiting = null, sentTitle = null;
  function send(message) { try { binding(JSON.stringify(message)); } catch (error) { /* the target is closing */ } }
  function pinTitle() { if (title !== null && document.title !== title) document.title = title; }
  function titleChanged() {
    pinTitle();
    var now = document.title;
    if (now === sentTitle) return;
    sentTitle = now;
    send({ k: "title", t: now });
  }
  // The title lives in the head, watched once the parser has made it; a document that never
  // gets one (an image, some XML) reports its title once parsed.
  function watchTitle() {
    if (observer) return;
    var head = document.head;
    if (!head) {
      if (!waiting) {
        waiting = new MutationObserver(function () { if (document.head) watchTitle(); });
        waiting.observe(document, { childList: true, subtree: true });
        document.addEventListener("DOMContentLoaded", function () { if (!document.head) { stopWaiting(); titleChanged(); } }, { once: true });
      }
      return;
    }
    stopWaiting();
    observer = new MutationObserver(titleChanged);
    observer.observe(head, { childList: true, subtree: true, characterData: true });
    titleChanged();
  }
  function stopWaiting() { if (waiting) { waiting.disconnect(); waiting = null; } }
  addEventListener("focus", function () { send({ k: "focus" }); });
  addEventListener("blur", function () { send({ k: "blur" }); });
  addEventListener("resize", function () {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(function () { send({ k: "resize", w: outerWidth, h: outerHeight }); }, 60);
  });
  // A navigation the page starts fires 'navigate' just before 'beforeunload'; only other
  // unloads (closing, a reload from the browser) are held for the host.
  if (typeof navigation !== "undefined") navigation.addEventListener("navigate", function () { lastNavigate = performance.now(); });
  addEventListener("beforeunload", function (event) {
    if (guard && performance.now() - lastNavigate > 1000) { event.preventDefault(); event.returnValue = ""; }
  });
  globalThis.__orvikTracker = {
    configure: function (options) {
      if ("guard" in options) guard = !!options.guard;
      if ("title" in options) { title = options.title; pinTitle(); }
    }
  };
  send({ k: "ready", focused: document.hasFocus(), w: outerWidth, h: outerHeight });
  watchTitle();
})();
//# sourceURL=orvik-runtime-tracker.js
`;

export function trackerSource(bindingName: string): string {
  return TRACKER.replace("__BINDING__", JSON.stringify(bindingName));
}
