/** Chat artifact cards, the loan-application pins and the chat's artifacts panel. */
export * from "./artifact-types.ts";
export * from "./card-contexts.ts";
export * from "./card-rules.ts";
export { tableCard, celDocumentLine, type TableCard } from "./card-table.ts";
export { useArtifacts, useArtifactsByType, artifactsOfType } from "./listing-hooks.ts";
export { ArtifactCardFrame } from "./ArtifactCardFrame.tsx";
export { ArtifactCopyButton, CopyTextButton } from "./copy-buttons.tsx";
export { ArtifactDocumentBody, ArtifactRecordView } from "./card-bodies.tsx";
export { DocxPreview } from "./DocxPreview.tsx";
export { PdfArtifactCard, ImageArtifactCard, WordDocumentCard, RecipeExportCard } from "./file-cards.tsx";
export { PinApplicationButtons, ChatPinStrip } from "./pins.tsx";
export { ArtifactCardByType, ChatArtifactCard } from "./ChatArtifactCard.tsx";
export { ArtifactSection } from "./ArtifactSection.tsx";
export { ArtifactFullView } from "./ArtifactFullView.tsx";
export { ChatArtifactsPanel } from "./ChatArtifactsPanel.tsx";
