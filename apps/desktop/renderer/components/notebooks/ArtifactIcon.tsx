/** The icon of an artifact, coloured by its type. */
import type { ArtifactLike } from "../../lib/notebooks/artifact-vocabulary.ts";
import { artifactIcon, artifactTypeColor } from "../../lib/notebooks/artifact-look.ts";
import { DocumentIcon, ExtractionIcon, FindingsIcon, SheetIcon, TableIcon } from "./icons.tsx";

/**
 * The keys are the names `artifactIcon` returns. A new name there needs an entry here, or the
 * lookup gives undefined and React cannot render it.
 */
const ICONS = { extraction: ExtractionIcon, findings: FindingsIcon, document: DocumentIcon, table: TableIcon, spreadsheet: SheetIcon };

export function ArtifactIcon({ artifact, fallback, size = 14 }: { artifact: ArtifactLike; fallback?: string; size?: number }) {
  // The capital letter matters: JSX takes a lower-case name for an HTML tag.
  const Glyph = ICONS[artifactIcon(artifact)];
  return <Glyph size={size} style={{ color: artifactTypeColor(artifact, fallback) }} />;
}
