import { handleNotificationTap } from './notification-tap';

describe('handleNotificationTap', () => {
  test.each([
    ['task_completed:abc', ['/preview']],
    ['task_failed:42', ['/preview']],
    ['task_completed:', ['/preview']],
    [null, []],
    ['', []],
    ['promo:1', []],
    ['TASK_COMPLETED:1', []],
  ])('payload %p opens %p', (payload, expected) => {
    const opened: string[] = [];
    handleNotificationTap(payload, (p) => opened.push(p));
    expect(opened).toEqual(expected);
  });
});
