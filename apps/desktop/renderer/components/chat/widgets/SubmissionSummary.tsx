/** A sent form as the conversation shows it: the lead and its lines, never the JSON line. */
import type { FormSubmission } from "./form-submission.ts";

export function SubmissionSummary({ submission }: { submission: FormSubmission }) {
  return (
    <div className="wsummary">
      <p className="wsummary__lead">{submission.lead}</p>
      {submission.lines.length > 0 && (
        <ul className="wsummary__lines">
          {submission.lines.map((line, at) => (
            <li key={at}>{line}</li>
          ))}
        </ul>
      )}
    </div>
  );
}
