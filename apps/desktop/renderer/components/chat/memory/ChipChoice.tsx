/** "Which quick tool": the chips a quick-tool suggestion offers, one of them chosen. */
export function ChipChoice({ choices, chosen, disabled, onChoose }: { choices: readonly string[]; chosen: string; disabled: boolean; onChoose(chip: string): void }) {
  return (
    <div className="chip-choice" role="radiogroup" aria-label="Which quick tool">
      {choices.map((chip) => (
        <button key={chip} type="button" role="radio" aria-checked={chip === chosen} className={`chip-choice__chip${chip === chosen ? " is-chosen" : ""}`} disabled={disabled} onClick={() => onChoose(chip)}>
          {chip}
        </button>
      ))}
    </div>
  );
}
