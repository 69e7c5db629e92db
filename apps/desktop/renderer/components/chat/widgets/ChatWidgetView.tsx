/**
 * One chat widget as a card. Every widget is checked again here; one that
 * fails its check draws nothing.
 * @module
 */
import { asForm, asIdCheck, readWidget, type IdCheckData } from "@orvik/widgets";
import { FormCard } from "./FormCard.tsx";
import { draftKeyOf } from "./form-drafts.ts";
import { isFormSubmission } from "./form-submission.ts";
import { IdCheckCard } from "./IdCheckCard.tsx";
import { choiceText, OptionComparisonCard } from "./OptionComparisonCard.tsx";
import { RecordCard } from "./RecordCard.tsx";
import "./widget-cards.css";

export interface ChatWidgetViewProps {
  widget: unknown;
  /** the user message right after the one holding the widget */
  followingReply?: string;
  /** every later user message, in order */
  laterReplies?: readonly string[];
  onReply?: (text: string) => void;
  onSubmit?: (message: string) => Promise<unknown>;
  expandable?: boolean;
  /** reads the conversation's current id-check widget, or nothing */
  refreshIdCheck?: () => Promise<unknown>;
  openLink?: (url: string) => void;
}

/**
 * Validates the unknown widget, then hands the checked data to the card for its kind. Optional
 * callbacks are spread in only when present, so a card never gets a key holding undefined.
 */
export function ChatWidgetView({ widget, followingReply, laterReplies = [], onReply, onSubmit, expandable, refreshIdCheck, openLink }: ChatWidgetViewProps) {
  const checked = readWidget(widget);
  if (!checked) return null;
  switch (checked.primitive) {
    case "option-comparison": {
      const reply = followingReply?.trim();
      // An option counts as chosen only if the next user message, trimmed, is exactly the text
      // that choosing it sends through onReply; any other reply marks none.
      const chosen = reply === undefined ? undefined : checked.data.options.find((o) => choiceText(o) === reply);
      return (
        <OptionComparisonCard
          data={checked.data}
          {...(chosen ? { chosenId: chosen.id } : {})}
          {...(onReply ? { onChoose: (option) => onReply(choiceText(option)) } : {})}
        />
      );
    }
    case "record-card":
      return <RecordCard data={checked.data} />;
    case "id-check": {
      // The refreshed widget goes through the same check as the first, and one of another kind
      // gives undefined.
      const refresh = refreshIdCheck
        ? async (): Promise<IdCheckData | undefined> => {
            const answer = readWidget(await refreshIdCheck());
            return answer?.primitive === "id-check" ? asIdCheck(answer.data) : undefined;
          }
        : undefined;
      return <IdCheckCard data={checked.data} {...(refresh ? { refresh } : {})} {...(openLink ? { openLink } : {})} />;
    }
    case "form": {
      const form = asForm(checked.data);
      if (!form) return null;
      // Also used as the React key, so a form with another draft key mounts afresh instead of
      // keeping the previous form's typed values.
      const draftKey = draftKeyOf(form.schema);
      // A count rather than a flag, because FormCard needs to notice a second submission after an
      // edit.
      const sent = laterReplies.filter((text) => isFormSubmission(form, text)).length;
      return <FormCard key={draftKey} data={form} draftKey={draftKey} sent={sent} {...(onSubmit ? { onSubmit } : {})} {...(expandable ? { expandable } : {})} />;
    }
  }
}
