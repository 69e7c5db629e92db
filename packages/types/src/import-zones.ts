/** Texts and limits of the import zones, shared by the engine, the host and the settings pane. */
export const ZONE_NAME_REQUIRED = "Give the folder a name first.";
export const BATCH_SIZE_MIN = 10;
export const BATCH_SIZE_MAX = 500;
export const BATCH_SIZE_REFUSED = `Choose between ${BATCH_SIZE_MIN} and ${BATCH_SIZE_MAX} accounts per import.`;

/** The refusal of a zone name already taken (compared without regard to case). */
export function zoneNameTaken(name: string): string {
  return `There is already a zone named "${name}".`;
}
