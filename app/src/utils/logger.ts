/**
 * Diagnostics: single English console lines with fixed prefixes. Everything goes through here so
 * that tests can read the lines instead of spying on the console.
 */
type Sink = (line: string) => void;

const consoleSink: Sink = (line) => {
  console.log(line);
};

let sink: Sink = consoleSink;

export function log(line: string): void {
  sink(line);
}

/** Redirects the lines (tests collect them); returns a function that restores the console. */
export function setLogSink(next: Sink): () => void {
  sink = next;
  return () => {
    sink = consoleSink;
  };
}
