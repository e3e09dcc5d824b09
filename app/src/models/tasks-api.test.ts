import { taskChannelUrl } from './tasks-api';

describe("the task channel's address", () => {
  test.each([
    ['https://api.example', 'tok', 'wss://api.example/v1/ws/tasks?token=tok'],
    ['http://127.0.0.1:8787/', 'a b&c', 'ws://127.0.0.1:8787/v1/ws/tasks?token=a%20b%26c'],
    ['https://api.example', null, 'wss://api.example/v1/ws/tasks'],
  ])('%s with token %s connects to %s', (origin, token, url) => {
    expect(taskChannelUrl(origin, token)).toBe(url);
  });
});
