// A page as large as the 10,000-notebook library (a card per notebook, the sidebar's anchors), with
// the Guide's spotlight mounted: frames timed with a target set (the anchor searched every frame)
// and, the anchor, with none.
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import { GuideSpotlight } from "../../../apps/desktop/renderer/components/guide/GuideSpotlight.tsx";
import { clearSpotlight, guideAnchor, pointAtAnchor } from "../../../apps/desktop/renderer/lib/guide-anchors.ts";

const CARDS = 10_000;
const FRAMES = 240;

function Library() {
  return (
    <div style={{ display: "flex" }}>
      <nav style={{ width: 240 }}>
        <button type="button" {...guideAnchor("new-notebook")}>New Notebook</button>
        <button type="button" {...guideAnchor("notebooks-overview")}>Overview</button>
        <button type="button" {...guideAnchor("settings-open")}>Settings</button>
      </nav>
      <main style={{ display: "grid", gridTemplateColumns: "repeat(4, 1fr)", gap: 8, flex: 1 }}>
        {Array.from({ length: CARDS }, (_, i) => (
          <article key={i} className="nb-card">
            <h3>Notebook {i}</h3>
            <p>Consumer loan · 4 documents</p>
            <button type="button">Open</button>
          </article>
        ))}
      </main>
    </div>
  );
}

/** Frame durations (time between display frames) and each frame's own scripted work. */
async function frames(): Promise<{ gaps: number[]; work: number[] }> {
  const gaps: number[] = [];
  const work: number[] = [];
  let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
  for (let i = 0; i < FRAMES; i++) {
    const at = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
    gaps.push(at - last);
    // what this frame's callbacks cost: from the frame's start to now
    work.push(performance.now() - at);
    last = at;
  }
  return { gaps, work };
}

declare global {
  interface Window {
    runSpotlightBench(): Promise<{ idle: { gaps: number[]; searchMs: number[] }; target: { gaps: number[]; searchMs: number[] } }>;
  }
}

window.runSpotlightBench = async () => {
  const host = document.getElementById("root")!;
  const root = createRoot(host);
  flushSync(() =>
    root.render(
      <>
        <Library />
        <GuideSpotlight />
      </>,
    ),
  );
  // the search itself, timed around the same query the spotlight runs each frame
  const search = (anchor: string) => {
    const t = performance.now();
    document.querySelector(`[data-guide="${anchor}"]`)?.getBoundingClientRect();
    return performance.now() - t;
  };
  // the first frames lay the page out; they belong to neither run
  await frames();
  const idleFrames = await frames();
  const idleSearch = idleFrames.gaps.map(() => 0);
  pointAtAnchor({ anchor: "settings-open", note: "Settings live here." });
  const targetFrames = await frames();
  const targetSearch = targetFrames.gaps.map(() => search("settings-open"));
  clearSpotlight();
  return { idle: { gaps: idleFrames.gaps, searchMs: idleSearch }, target: { gaps: targetFrames.gaps, searchMs: targetSearch } };
};
document.title = "guide spotlight bench ready";
