// The developer log: one line per event, each beginning with a bracketed tag. No levels.
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.debug(line);

export function devLog(line: string): void {
  sink(line);
}

/** Replaces the sink (tests collect lines); returns the previous one. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}
