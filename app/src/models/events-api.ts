import type { AxiosInstance } from 'axios';

export const TRACK_BATCH_PATH = '/v1/events/track/batch';

/** One recorded event as the service stores it. */
export interface AnalyticsEvent {
  event_name: string;
  event_category: string;
  properties: Record<string, unknown> | null;
  device_id: string;
  platform: string;
  app_version: string;
  session_id: string;
}

/**
 * The usage events. They go through an HTTP client of their own (the analytics service's:
 * short time limit, no token refresh), since a lost batch is only sent again later.
 */
export const EventsApi = {
  async trackBatch(http: Pick<AxiosInstance, 'post'>, events: readonly AnalyticsEvent[]): Promise<void> {
    await http.post(TRACK_BATCH_PATH, { events });
  },
};
