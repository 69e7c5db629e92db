/** One record: images, title, a figure, its fields and a list. */
import type { RecordCardData } from "@orvik/widgets";
import { CardFootnote } from "./CardFootnote.tsx";

/**
 * Every part but the title is optional and is left out together with its wrapper, so an empty list
 * draws no heading and an empty field set no dl. The images and the list may be missing
 * altogether, but fields must be an array, if only an empty one, since its length is read without
 * a check. Positions serve as keys because nothing here requires labels or image sources to be
 * unique. A list row with an empty value keeps its label and drops only the value span.
 */
export function RecordCard({ data }: { data: RecordCardData }) {
  return (
    <section className="wcard wrecord" aria-label={data.title}>
      {data.images && data.images.length > 0 && (
        <div className="wrecord__images">
          {data.images.map((image, at) => (
            <img key={at} src={image.src} alt={image.alt} className="wrecord__image" />
          ))}
        </div>
      )}
      <h3 className="wcard__title">{data.title}</h3>
      {data.subtitle && <p className="wcard__muted">{data.subtitle}</p>}
      {data.figure && (
        <div className="wrecord__figure">
          <p className="wcard__eyebrow">{data.figure.label}</p>
          <p className="wrecord__value">{data.figure.value}</p>
          {data.figure.note && <p className="wcard__muted">{data.figure.note}</p>}
        </div>
      )}
      {data.fields.length > 0 && (
        <dl className="wrecord__fields">
          {data.fields.map((field, at) => (
            <div key={at} className="wrecord__pair">
              <dt>{field.label}</dt>
              <dd>{field.value}</dd>
            </div>
          ))}
        </dl>
      )}
      {data.list && data.list.rows.length > 0 && (
        <div className="wrecord__list">
          <p className="wcard__eyebrow">{data.list.heading}</p>
          <ul>
            {data.list.rows.map((row, at) => (
              <li key={at}>
                <span>
                  <span className="wrecord__row-label">{row.label}</span>
                  {row.detail && <span className="wcard__muted"> {row.detail}</span>}
                </span>
                {row.value !== "" && <span className="wrecord__row-value">{row.value}</span>}
              </li>
            ))}
          </ul>
        </div>
      )}
      {data.footnote && <CardFootnote text={data.footnote} />}
    </section>
  );
}
