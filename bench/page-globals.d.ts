// What the benchmarks' scripts leave on the pages they drive, read back by later evaluations.
// (The fixture, history, search and long-image pages declare their own handles on `window`.)

interface PageSpan {
  start: number;
  duration: number;
}

interface Window {
  /** start.bench: when the splash ad and home first showed, and the long animation frames. */
  __steps: { frames: [start: number, duration: number][]; splash?: number; home?: number };
  /** start.bench: the binding that tells the bench the first card is shown. */
  __benchShown: (payload: string) => void;
  /** start.bench: when what is waited for first appeared. */
  __shownAt: number | undefined;
  /** interaction.bench: the frame times of the phase being measured, null between phases. */
  __frames: number[] | null | undefined;
  /** interaction.bench: every long task and long animation frame since the page started. */
  __longTasks: PageSpan[];
  __longFrames: PageSpan[];
}
