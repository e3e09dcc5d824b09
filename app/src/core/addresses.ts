/** Addresses of the app's screens, built without the router so that plain rules can use them. */

/** Builds a path with query parameters, leaving out absent values. */
export function withQuery(path: string, query: Record<string, string | number | null | undefined>): string {
  const parts = Object.entries(query)
    .filter(([, v]) => v !== null && v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  return parts.length ? `${path}?${parts.join('&')}` : path;
}

/** A route of the capture road, carrying the screen's own task id when it has one. */
export function withTaskSuffix(path: string, taskId: string | null | undefined): string {
  return taskId ? `${path}?task_id=${encodeURIComponent(taskId)}` : path;
}
