/**
 * Fix proposals read only the failure's snapshot: one element that fits is a one-target change,
 * none or several are refused, and a change never adds a site or a step.
 */
import { describe, expect, it } from "vitest";
import { normaliseName, proposeFix, proposeTarget, type SnapshotNode, type StepFailure } from "../../src/browser/fix-proposal.ts";

/**
 * The default reason is the one for which a replacement element is looked for. A step that failed
 * for another reason had found its element, so changing its target would not help, and the table
 * has a row for that.
 */
const failure = (target: StepFailure["target"], snapshot: SnapshotNode[], reason = "not_found"): StepFailure => ({ stepId: "4", index: 3, kind: "click", target, reason, error: "no such element", snapshot });
const node = (role: string, name: string): SnapshotNode => ({ role, name });

describe("fix proposals", () => {
  it("finds the one element the failed target became, or says why not", () => {
    // An object is the exact target expected, and a string is a part of the refusal. When one
    // "Details" link is left, the old nth of 1 must disappear from the result. "Search now" and
    // "Search all" both resemble "Search" and are refused as two candidates, while "Search now"
    // twice is refused because the name would no longer pick one element.
    const cases: Array<[string, StepFailure, { role: string; name: string; nth?: number } | string]> = [
      ["case and punctuation", failure({ role: "button", name: "Search" }, [node("button", "search!")]), { role: "button", name: "search!" }],
      ["a renamed control", failure({ role: "button", name: "Search" }, [node("button", "Search now"), node("link", "Help")]), { role: "button", name: "Search now" }],
      ["a neighbouring role", failure({ role: "link", name: "Download report" }, [node("button", "Download  report")]), { role: "button", name: "Download  report" }],
      ["textbox to searchbox", failure({ role: "textbox", name: "Charter" }, [node("searchbox", "Charter")]), { role: "searchbox", name: "Charter" }],
      ["a target that became unique", failure({ role: "link", name: "Details", nth: 1 }, [node("link", "Details")]), { role: "link", name: "Details" }],
      ["two candidates", failure({ role: "button", name: "Search" }, [node("button", "Search now"), node("button", "Search all")]), '2 button elements look like "Search"'],
      ["a look-alike twice", failure({ role: "button", name: "Search" }, [node("button", "Search now"), node("button", "Search now")]), 'Several button elements are named "Search now"'],
      ["nothing like it", failure({ role: "button", name: "Search" }, [node("link", "Home")]), 'Nothing on the page looks like the button "Search"'],
      ["roles that are not neighbours", failure({ role: "button", name: "Search" }, [node("heading", "Search")]), "Nothing on the page looks like"],
      ["a step that found its element", failure({ role: "button", name: "Search" }, [node("button", "Search now")], "failed"), "The failing step found its element"],
      ["a step without a target", failure(undefined, []), "does not look for an element"],
    ];
    for (const [what, f, expected] of cases) {
      const found = proposeTarget(f);
      // When the result is of the wrong kind the whole of it is compared, so the failure output
      // shows the target that was found where a refusal was expected.
      if (typeof expected === "string") expect([what, "refusal" in found ? found.refusal : found]).toEqual([what, expect.stringContaining(expected)]);
      else expect([what, "target" in found ? found.target : found]).toEqual([what, expected]);
    }
    // Case, the dash and the exclamation mark go, and the spaces left around them shrink to one,
    // which is how "search!" can match "Search".
    expect(normaliseName("  Search — now!  ")).toBe("search now");
  });

  // The two spaces inside the target call are deliberate. The call has to be found by its meaning,
  // since searching for the usual one-space spelling would miss it.
  const script = ['recipe(name = "Search", domains = ["bank.example"])', 'open("https://bank.example/")', 'click(target("button",  "Search"), label = "Go")', ""].join("\n");
  // Tells proposeFix which sites a script names and how many steps it has, by plain text search.
  // The script above gives one domain and two steps, one open and one click, and a change must
  // leave both as they were.
  const shape = (s: string) => ({ domains: s.includes("evil.example") ? ["bank.example", "evil.example"] : ["bank.example"], steps: s.split("\n").filter((l) => /^(open|click)\(/.test(l)).length });

  it("changes the one target call in the script and nothing else", () => {
    const proposal = proposeFix(script, failure({ role: "button", name: "Search" }, [node("button", "Search now")]), shape);
    expect(proposal).toMatchObject({ status: "proposed", currentScript: script, changes: [{ summary: expect.stringContaining('button "Search now"') }] });
    // Comparing the full text proves that the label, the other lines and the final line break
    // survive. Only the target call is written anew, with normal spacing.
    expect(proposal.proposedScript).toBe(script.replace('target("button",  "Search")', 'target("button", "Search now")'));
  });

  it("refuses when the script cannot be changed safely", () => {
    // Adds a second click on the same target, spelt with one space where the first has two. The
    // failure does not settle which call to change, so neither may be touched.
    const twice = script.replace('label = "Go")', 'label = "Go")\nclick(target("button", "Search"))');
    // In the last row the target change itself is fine, but the check reports an extra domain for
    // any text other than the original. That alone has to be enough to refuse.
    const cases: Array<[string, string, StepFailure | null, (s: string) => { domains: string[]; steps: number }]> = [
      ["no failure", script, null, shape],
      ["the target written twice", twice, failure({ role: "button", name: "Search" }, [node("button", "Search now")]), shape],
      ["the target computed", script.replace('target("button",  "Search")', "target(role, name)"), failure({ role: "button", name: "Search" }, [node("button", "Search now")]), shape],
      ["a new site", script, failure({ role: "button", name: "Search" }, [node("button", "Search now")]), (s) => ({ ...shape(s), domains: s === script ? ["bank.example"] : ["bank.example", "evil.example"] })],
    ];
    for (const [what, s, f, check] of cases) {
      const p = proposeFix(s, f, check);
      // A refusal carries no script and an empty list of changes, so a caller has nothing it could
      // apply by mistake.
      expect([what, p.status, p.proposedScript, p.changes]).toEqual([what, "refused", undefined, []]);
      expect(p.refusal).toBeTruthy();
    }
  });
});
