/**
 * Whether the app's first real screen (the sign-in screen, or the screen the address names)
 * is on the page. What only later screens need waits for it, so that it does not compete
 * with the first screen's own code and requests.
 */
let shown = false;
const waiting = new Set<() => void>();

export function firstScreenShown(): void {
  if (shown) return;
  shown = true;
  for (const run of [...waiting]) run();
  waiting.clear();
}

/** Runs `run` once the first screen is shown (at once if it is); returns a cancel. */
export function afterFirstScreen(run: () => void): () => void {
  if (shown) {
    run();
    return () => {};
  }
  waiting.add(run);
  return () => waiting.delete(run);
}
