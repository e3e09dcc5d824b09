/** A tapped task notice opens the compare preview, which picks the task itself. */
export function handleNotificationTap(
  payload: string | null | undefined,
  navigate: (path: string) => void,
): void {
  if (!payload) return;
  if (payload.startsWith('task_completed:') || payload.startsWith('task_failed:')) navigate('/preview');
}
