/** Phones bundle every screen inline: the screens' shared code is always there. */
export function loadSharedScreenCode(): Promise<void> {
  return Promise.resolve();
}
