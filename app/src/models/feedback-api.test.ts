import { signedInBackend } from '../../test/signed-in-client';
import { FeedbackApi, type FeedbackBody } from './feedback-api';

const backend = signedInBackend();

const body: FeedbackBody = {
  type: 'report',
  content: '图片侵权',
  contact: '13800138000',
  link: 'https://example.com/a',
  image_urls: ['https://oss.example/1.jpg'],
};

test('feedback goes signed in to the feedback path as given', async () => {
  backend.server.on('POST', '/v1/feedback', { json: { id: 3 } });
  await FeedbackApi.send(backend.api, body);
  const [request] = backend.server.requests;
  expect(`${request.method} ${request.path}`).toBe('POST /v1/feedback');
  expect(request.headers.authorization).toBe('Bearer access');
  expect(request.json()).toEqual(body);
});

test('a refusal fails the send', async () => {
  backend.server.on('POST', '/v1/feedback', { status: 429, json: { detail: '提交过于频繁' } });
  await expect(FeedbackApi.send(backend.api, body)).rejects.toMatchObject({ status: 429 });
});
