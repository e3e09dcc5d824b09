import { ApiError } from '../../core/network/api-error';
import { checkFeedback, failureDescription, feedbackBody, type FeedbackForm } from './feedback-rules';

const form = (changes: Partial<FeedbackForm>): FeedbackForm => ({
  type: 'feedback',
  content: '无法保存图片',
  contact: '',
  link: '',
  screenshots: [],
  ...changes,
});

test.each([
  ['content made of blanks', { content: ' \n\t ' }, '请输入内容'],
  [
    'a report link without a scheme',
    { type: 'report', link: 'example.com/p/1' },
    '请填写合法的链接（以 http 开头）',
  ],
  ['501 UTF-16 units of content', { content: `${'😀'.repeat(250)}a` }, '内容最多 500 字'],
  ['500 UTF-16 units of content', { content: '😀'.repeat(250) }, null],
  ['an empty report link', { type: 'report', link: '  ' }, null],
  ['a bad link on a complaint, where links are not used', { type: 'complaint', link: 'ftp://x' }, null],
  ['101 units of contact', { contact: 'x'.repeat(101) }, '联系方式最多 100 字'],
] as const)('%s: %p', (_name, changes, refusal) => {
  expect(checkFeedback(form(changes as Partial<FeedbackForm>))).toBe(refusal);
});

test('link and screenshots go only with a report; texts are trimmed; an empty contact is sent empty', () => {
  const held = { link: ' https://x.example/p ', screenshots: ['http://s/1.jpg'], contact: '  ' };
  expect(feedbackBody(form({ ...held, type: 'complaint', content: ' 太慢 ' }))).toEqual({
    type: 'complaint',
    content: '太慢',
    contact: '',
    link: null,
    image_urls: null,
  });
  expect(feedbackBody(form({ ...held, type: 'report' }))).toMatchObject({
    type: 'report',
    link: 'https://x.example/p',
    image_urls: ['http://s/1.jpg'],
  });
  expect(feedbackBody(form({ type: 'report' }))).toMatchObject({ link: '', image_urls: [] });
});

test("a failure reads as the service's reason first", () => {
  const bad = (status: number, body: unknown) =>
    new ApiError({ kind: 'badStatus', message: 'x', status, body });
  expect(failureDescription(bad(400, { detail: '截图必须是本服务上传的图片' }))).toBe(
    '截图必须是本服务上传的图片',
  );
  expect(failureDescription(bad(503, null))).toBe('服务器繁忙，请稍后重试');
  expect(failureDescription(new ApiError({ kind: 'connection', message: 'ECONNREFUSED' }))).toBe(
    '网络连接失败，请检查网络',
  );
});
