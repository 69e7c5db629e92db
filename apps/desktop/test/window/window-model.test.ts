/*
 * Checks the window code's small decisions without opening a window: which screen to launch, which
 * pending open to hand out, which theme colour applies, and how embedded views are partitioned,
 * addressed and clipped. Each test passes plain values in and compares the answer. Only the
 * pending opens keep state between calls, and their clock is a variable the test moves by hand.
 */
import { describe, expect, it } from "vitest";
import { resolveLaunchTarget } from "../../main/window/launch-target.ts";
import { OPEN_CHAT_TTL_MS, createPendingOpens } from "../../main/window/pending-opens.ts";
import { WINDOW_GROUND, resolvedTheme } from "../../main/window/theme.ts";

describe("launch target", () => {
  it.each([
    [["--chat", "--launch=recipes"], {}, false, "chat"],
    [["--launch=intake", "--launch=jobs"], { ORVIK_LAUNCH: "chat" }, false, "intake"],
    [["--launch="], { ORVIK_LAUNCH: "chat" }, false, null],
    [[], { ORVIK_LAUNCH: "  jobs  " }, false, "jobs"],
    [[], { ORVIK_LAUNCH: "   " }, false, null],
    [[], {}, false, null],
    [["--launch=recipes"], {}, true, null],
    [["--launch=recipes"], {}, false, "recipes"],
    [[], { ORVIK_LAUNCH: "recipes" }, true, null],
  ] as Array<[string[], NodeJS.ProcessEnv, boolean, string | null]>)("%j with %j (packaged %s) gives %s", (argv, env, packaged, expected) => {
    // The first --launch wins over later ones, and an empty --launch= still hides the environment
    // variable, giving null rather than "chat". Both packaged rows give null.
    expect(resolveLaunchTarget(argv, env, packaged)).toBe(expected);
  });
});

describe("pending opens", () => {
  it("hands the later open out once while it is younger than 60 s", () => {
    // The clock is read through a closure, so changing this variable ages the recorded opens
    // without waiting.
    let now = 1_000;
    const opens = createPendingOpens(() => now);
    opens.recordNotebook("nb1");
    opens.recordNotebook("nb2");
    expect(opens.takeNotebook()).toBe("nb2");
    expect(opens.takeNotebook()).toBeNull();

    opens.recordChat("c1");
    now += OPEN_CHAT_TTL_MS - 1;
    expect(opens.takeChat()).toBe("c1");

    opens.recordChat("c2");
    // An age of exactly the limit is already too old; one millisecond less, as for c1 above, still
    // counts.
    now += OPEN_CHAT_TTL_MS;
    expect(opens.takeChat()).toBeNull();
    // Notebooks follow the same time limit as chats.
    opens.recordNotebook("nb3");
    now += OPEN_CHAT_TTL_MS;
    expect(opens.takeNotebook()).toBeNull();
    expect(opens.takeChat()).toBeNull();
  });
});

describe("theme", () => {
  it("resolves system by the system's dark mode and keeps explicit choices", () => {
    expect(WINDOW_GROUND[resolvedTheme("system", true)]).toBe("#0d0d0d");
    expect(WINDOW_GROUND[resolvedTheme("system", false)]).toBe("#ffffff");
    expect(resolvedTheme("light", true)).toBe("light");
    expect(resolvedTheme("dark", false)).toBe("dark");
  });
});

describe("embedded view rules", () => {
  it("replaces every partition but a notebook's artifact partition with the browser partition", async () => {
    const { viewPartition } = await import("../../main/window/embedded-views.ts");
    expect(viewPartition("persist:artifact-nb1")).toBe("persist:artifact-nb1");
    // "persist:artifacts" lacks the hyphen after "artifact", so it does not pass as a notebook's
    // partition. Values that are not strings get the browser partition too instead of an error.
    for (const asked of ["persist:companion-x", "", "persist:artifacts", undefined, 7]) expect(viewPartition(asked)).toBe("persist:orvik-browser");
  });

  it("maps artifact addresses onto the notebook's origin and clips the element to the viewport", async () => {
    const { frameAddress, visibleRect } = await import("../../bridge/webview-element.ts");
    const origin = "https://orvik-nb-abc.invalid";
    // The artifact's host becomes the first path segment and the query is kept; an address already
    // on the origin passes through unchanged, as the third case shows.
    expect(frameAddress("artifact://a1/index.html?x=1", origin)).toBe(`${origin}/a1/index.html?x=1`);
    expect(frameAddress("artifact://a1", origin)).toBe(`${origin}/a1`);
    expect(frameAddress(`${origin}/a2/`, origin)).toBe(`${origin}/a2/`);
    const viewport = { width: 1000, height: 700 };
    expect(visibleRect({ left: 100, top: 200, width: 400, height: 300 }, viewport)).toEqual({ x: 100, y: 200, width: 400, height: 300 });
    // The top 50 pixels are above the viewport, so y becomes 0 and the height 300 - 50 = 250.
    expect(visibleRect({ left: 100, top: -50, width: 400, height: 300 }, viewport)).toEqual({ x: 100, y: 0, width: 400, height: 250 });
    // Cut on the right and at the bottom: 1000 - 900 and 700 - 600 each leave 100.
    expect(visibleRect({ left: 900, top: 600, width: 400, height: 300 }, viewport)).toEqual({ x: 900, y: 600, width: 100, height: 100 });
    // The element starts at 800, below the 700 high viewport. Nothing is visible, and the answer
    // is null rather than an empty rectangle.
    expect(visibleRect({ left: 100, top: 800, width: 400, height: 300 }, viewport)).toBeNull();
  });
});
