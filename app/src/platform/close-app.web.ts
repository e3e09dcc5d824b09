/** A page cannot close itself: false tells the screen to show its closed-app page instead. */
export function closeApp(): boolean {
  return false;
}
