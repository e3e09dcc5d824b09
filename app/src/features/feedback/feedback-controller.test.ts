import { FeedbackController, type FeedbackDeps } from './feedback-controller';

function setup(overrides: Partial<FeedbackDeps> = {}) {
  const messages: string[] = [];
  const sent: unknown[] = [];
  let n = 0;
  const deps: FeedbackDeps = {
    pickScreenshot: async () => new Uint8Array([0xff, 0xd8]),
    uploadFile: async () => `http://s/${++n}.jpg`,
    send: async (body) => sent.push(body),
    showMessage: (t) => messages.push(t),
    close: jest.fn(),
    ...overrides,
  };
  return { controller: new FeedbackController(deps), deps, messages, sent };
}

test('up to three screenshots; a fourth is refused; removing one makes room again', async () => {
  const { controller, messages } = setup();
  controller.selectType('report');
  for (let i = 0; i < 4; i++) await controller.addScreenshot();
  expect(controller.state.screenshots).toEqual(['http://s/1.jpg', 'http://s/2.jpg', 'http://s/3.jpg']);
  expect(messages).toEqual(['最多上传 3 张截图']);
  controller.removeScreenshot('http://s/2.jpg');
  await controller.addScreenshot();
  expect(controller.state.screenshots).toEqual(['http://s/1.jpg', 'http://s/3.jpg', 'http://s/4.jpg']);
});

test('a failed upload keeps what was held and says why; picking nothing uploads nothing', async () => {
  const upload = jest.fn(async () => {
    throw new Error('文件过大');
  });
  const failing = setup({ uploadFile: upload });
  await failing.controller.addScreenshot();
  expect(failing.messages).toEqual(['截图上传失败：文件过大']);
  expect(failing.controller.state.uploading).toBe(false);

  const none = setup({ pickScreenshot: async () => null, uploadFile: upload });
  upload.mockClear();
  await none.controller.addScreenshot();
  expect(upload).not.toHaveBeenCalled();
});

test('a report is sent as written, thanked for and the page closes', async () => {
  const { controller, deps, messages, sent } = setup();
  controller.selectType('report');
  controller.setContent('  盗用我的照片  ');
  controller.setLink('https://x.example/s/9');
  await controller.addScreenshot();
  await controller.submit();
  expect(sent).toEqual([
    {
      type: 'report',
      content: '盗用我的照片',
      contact: '',
      link: 'https://x.example/s/9',
      image_urls: ['http://s/1.jpg'],
    },
  ]);
  expect(messages).toEqual(['举报已提交，我们会尽快核查处理！']);
  expect(deps.close).toHaveBeenCalled();
});

test('a refused or failed submission keeps everything and the page open', async () => {
  const { controller, deps, messages } = setup({
    send: async () => {
      throw new Error('socket hang up');
    },
  });
  controller.selectType('report');
  controller.setContent('内容');
  controller.setLink('www.x.example');
  await controller.submit();
  controller.setLink('');
  await controller.submit();
  expect(messages).toEqual(['请填写合法的链接（以 http 开头）', '提交失败：网络连接失败，请检查网络']);
  expect(controller.state).toMatchObject({ content: '内容', submitting: false });
  expect(deps.close).not.toHaveBeenCalled();
});
