import { clientOf, type ApiAccess } from './data-sources';

export type FeedbackType = 'feedback' | 'complaint' | 'report';

/** A message to the service's staff as it is sent. */
export interface FeedbackBody {
  type: FeedbackType;
  content: string;
  contact: string;
  link: string | null;
  image_urls: string[] | null;
}

export const FeedbackApi = {
  async send(api: ApiAccess, body: FeedbackBody): Promise<void> {
    await clientOf(api).post('/v1/feedback', body);
  },
};
