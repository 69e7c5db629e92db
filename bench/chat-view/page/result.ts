/** What one run of the chat-view bench page measures, as the runner reads it. */
export interface Result {
  openMs: number;
  openLongestTaskMs: number;
  streamLongestTaskMs: number;
  settleLongestTaskMs: number;
  framesOver50: number;
  frames: number;
  finalLength: number;
}
