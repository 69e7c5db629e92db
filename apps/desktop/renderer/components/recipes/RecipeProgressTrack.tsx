/** The five steps of a recipe change, the step being worked on, and the status line. */
import type { RecipeProgressStep, RecipeStepKey } from "./recipe-state.ts";

/**
 * These words sit in a visually hidden span, so a screen reader hears "Done: " or "Later: " before
 * the label, while the check mark itself is aria-hidden.
 */
const PREFIX = { done: "Done: ", current: "Current: ", todo: "Later: " } as const;

/**
 * The worked-on mark is separate from step.state: a step gets is-working only when its key equals
 * working, so null marks none. The status paragraph is a polite live region, so new text is
 * announced without cutting off other speech, and its pulse follows busy alone.
 */
export function RecipeProgressTrack({ steps, working, busy, status }: { steps: readonly RecipeProgressStep[]; working: RecipeStepKey | null; busy: boolean; status: string }) {
  return (
    <div className="recipes-progress">
      <ol className="recipes-progress__steps" aria-label="Recipe Author's progress">
        {steps.map((step) => (
          <li
            key={step.key}
            className={`recipes-progress__step is-${step.state}${working === step.key ? " is-working" : ""}`}
            title={step.note}
            {...(step.state === "current" ? { "aria-current": "step" as const } : {})}
          >
            <span className="recipes-progress__dot" aria-hidden="true">{step.state === "done" ? "✓" : ""}</span>
            <span className="recipes-progress__text">
              <span className="visually-hidden">{PREFIX[step.state]}</span>
              <span className="recipes-progress__label">{step.label}</span>
              <span className="recipes-progress__note">{step.note}</span>
            </span>
          </li>
        ))}
      </ol>
      <p className="recipes-progress__status" aria-live="polite">
        <span className={`recipes-progress__pulse${busy ? " is-lit" : ""}`} aria-hidden="true" />
        {status}
      </p>
    </div>
  );
}
