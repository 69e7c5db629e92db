/** The board's own words. */
export const BOARD_TEXTS = {
  title: "Orvik voice board",
  opening: "Opening the line…",
  notAvailable: "The voice board is not available",
  opensFromServer: "It opens from an Orvik server.",
  lineClosed: "The line closed",
  lineClosedReason: "It closes when it has not been used for a while, or the connection drops.",
  didNotOpen: "The line did not open",
  didNotOpenReason: "A call or another voice board may be open. Close it, then try again.",
  unreachable: "Orvik could not be reached.",
  micRefused: "The microphone did not open. Allow it for this page; it needs https or this computer itself.",
  tryAgain: "Try again",
  lineOpen: "Line open",
  notSetUp: "Voice is not set up",
  noAssistants: "No assistants yet",
  noAssistantsHint: "Add an assistant in Orvik and it takes a card here.",
  listenOn: "Listen on",
  listenOff: "Listen off",
  putAway: "Put this card away",
  aForm: "A form",
  backToBoard: "Back to the board",
  boardEsc: "Board · Esc",
  holdToTalk: "Hold to talk",
  send: "Send",
  spoken: "Spoken…",
  waiting: "…",
  talkKey: "Space",
  talkHow: "Hold, say what you need, let go.",
} as const;

/**
 * Gives the two ways to speak from the keyboard. The chief's name goes into the sentence
 * unchanged, and the words "Space" here must agree with SPACE_KEY in the board model.
 */
export const hintFor = (chief: string) => `Hold Space to talk to ${chief} · a number for one assistant · mic opens only while held`;
/**
 * "Twice" follows the press tracker: the second tap must end less than BOARD_DOUBLE_PRESS_MS after
 * the first one ended. The tracker never toggles on Space, so the sentence holds for number keys
 * and not for the chief's key.
 */
export const tileTooltip = (key: string) => `Hold to talk · double-click, or press ${key} twice, for the conversation`;
export const talkTo = (name: string) => `Talk to ${name}`;
export const typeTo = (name: string) => `Type to ${name}`;
/**
 * Stands in for a conversation that has no lines yet, so it has to explain typing, talking and
 * leaving by itself.
 */
export const emptyLog = (name: string) => `Type to ${name} and the answer is written here. Hold the button to talk, and the answer is spoken. Esc goes back to the board.`;
