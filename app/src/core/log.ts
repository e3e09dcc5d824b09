/** The app's one debug log. Lines usually start with a bracketed tag such as "[Network]". */
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.log(line);

export function log(tag: string | null, message: string): void {
  sink(tag ? `${tag} ${message}` : message);
}

/** Tests capture the log through this; the app never changes it. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
