import { parseList, parseBeautifyTask } from '../../models/records';
import { UPLOAD_PATH } from '../../models/upload-api';
import { OssUploader } from '../../services/oss-uploader';
import type { TaskCreationItem } from '../../models/tasks-api';
import type { FittedImage } from '../../platform/image-fit';
import type { PickedFile } from '../../platform/photo-picker';
import { signedInBackend } from '../../../test/signed-in-client';
import type { Answer } from '../../../test/loopback-server';
import { BatchImportController, type BatchDeps } from './batch-controller';
import { batchUploadText, type ImageChoice } from './batch-rules';
import { readShot } from '../../services/exif-shot';
import fs from 'node:fs';
import path from 'node:path';

const backend = signedInBackend();
const BATCH_PATH = '/v1/tasks/batch';

/** The start of a baseline JPEG (JFIF header, then the frame): enough for its size to be read. */
function jpegFrame(width: number, height: number): Uint8Array {
  const jfif = [
    0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00,
    0x00,
  ];
  const frame = [
    0xff,
    0xc0,
    0x00,
    0x0b,
    0x08,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    0x01,
    0x01,
    0x11,
    0x00,
  ];
  return new Uint8Array([0xff, 0xd8, ...jfif, ...frame, 0xff, 0xd9]);
}

/** The gallery: named files with their decoded size; "broken" ones cannot be decoded. */
class MemoryGallery {
  readonly bytes = new Map<string, Uint8Array>();
  readonly fitted: { name: string; maxSide: number; quality: number }[] = [];
  /** The upright size each file is fitted to; 640 x 480 unless named. */
  readonly sizes = new Map<string, { width: number; height: number }>();
  next: PickedFile[] | null = null;
  limits: number[] = [];
  failure: Error | null = null;

  file(name: string, width = 1200, height = 900, mimeType: string | null = 'image/jpeg'): PickedFile {
    const uri = `mem://${name}`;
    this.bytes.set(uri, jpegFrame(width, height));
    return { uri, name, mimeType };
  }
  /** A photo from test/fixtures, with the camera's EXIF (time, exposure) in it. */
  photo(fixture: string, fitted?: { width: number; height: number }): PickedFile {
    const uri = `mem://${fixture}`;
    if (fitted) this.sizes.set(uri, fitted);
    this.bytes.set(
      uri,
      new Uint8Array(fs.readFileSync(path.join(__dirname, '../../../test/fixtures', fixture))),
    );
    return { uri, name: fixture, mimeType: 'image/jpeg' };
  }
  async pickImages(limit: number): Promise<PickedFile[] | null> {
    this.limits.push(limit);
    if (this.failure) throw this.failure;
    return this.next;
  }
  async prepare(file: PickedFile, maxSide: number, quality: number): Promise<FittedImage> {
    this.fitted.push({ name: file.name, maxSide, quality });
    if (file.name.startsWith('broken')) throw new Error('cannot decode');
    return { uri: `${file.uri}#fitted`, ...(this.sizes.get(file.uri) ?? { width: 640, height: 480 }) };
  }
  async readBytes(uri: string): Promise<Uint8Array> {
    const bytes = this.bytes.get(uri.replace('#fitted', ''));
    if (!bytes) throw new Error(`no file ${uri}`);
    return bytes;
  }
}

function setUp(max = 3) {
  const gallery = new MemoryGallery();
  const events: string[] = [];
  let mounted = true;
  const deps: BatchDeps = {
    picker: gallery,
    readShot: async (file) => readShot(await gallery.readBytes(file.uri)),
    uploader: new OssUploader(backend.api),
    queue: {
      createBatchTasks: async (items: readonly TaskCreationItem[]) =>
        parseList(parseBeautifyTask, await backend.api.post(BATCH_PATH, { items }), 'BeautifyTask'),
    },
    maxCount: () => max,
    isMounted: () => mounted,
    showMessage: (text) => events.push(`message:${text}`),
    showMembershipMessage: (text) => events.push(`membership:${text}`),
    goToQueue: () => events.push('queue'),
  };
  const controller = new BatchImportController(deps);
  return { gallery, events, controller, leave: () => (mounted = false) };
}

const room: ImageChoice = { scene: 'room', style: 'luxury', prompt: '', mode: 'append' };

function createdTasks(items: TaskCreationItem[]): Answer {
  return {
    json: items.map((item, i) => ({
      task_id: `t-${i}`,
      status: 'pending',
      progress: 0,
      result_url: null,
      error_msg: null,
      created_at: '2026-01-02T03:04:05Z',
      ...item,
    })),
  };
}

function answerBatch() {
  backend.server.on('POST', BATCH_PATH, (req) =>
    createdTasks((req.json() as { items: TaskCreationItem[] }).items),
  );
}

function answerUploads(failAt: number | null = null, failure: Answer = { status: 502, body: 'bad gateway' }) {
  let n = 0;
  backend.server.on('POST', UPLOAD_PATH, () => {
    n += 1;
    return n === failAt ? failure : { json: { url: `https://files.example/${n}.jpg` } };
  });
}

describe('adding images', () => {
  test('only as many as still fit are added, each fitted to 2048 at quality 85; then the limit is named', async () => {
    const { gallery, controller, events } = setUp(3);
    gallery.next = [gallery.file('a'), gallery.file('b')];
    await controller.addImages();
    controller.configureOne(0, room);
    gallery.next = ['c', 'd', 'e', 'f'].map((n) => gallery.file(n));
    await controller.addImages();
    expect(gallery.limits).toEqual([3, 1]);
    expect(controller.state.images.map((i) => i.uri)).toEqual([
      'mem://a#fitted',
      'mem://b#fitted',
      'mem://c#fitted',
    ]);
    // Earlier choices survive an addition; the new image starts unconfigured.
    expect(controller.state.configs.map((c) => c.scene)).toEqual(['room', null, null]);
    expect(gallery.fitted.map((f) => [f.name, f.maxSide, f.quality])).toEqual([
      ['a', 2048, 85],
      ['b', 2048, 85],
      ['c', 2048, 85],
    ]);
    await controller.addImages();
    expect(events).toEqual(['message:最多选 3 张']);
  });

  test('files that are not images or cannot be decoded are refused by name; the others are added', async () => {
    const { gallery, controller, events } = setUp(5);
    gallery.next = [
      gallery.file('a.jpg'),
      gallery.file('notes.pdf', 1, 1, 'application/pdf'),
      gallery.file('broken.jpg'),
      gallery.file('b.png', 1, 1, 'image/png'),
    ];
    await controller.addImages();
    expect(controller.state.images).toHaveLength(2);
    expect(controller.state.adding).toBe(false);
    expect(events).toEqual(['message:有 2 个文件不是图片或无法读取，已跳过：notes.pdf、broken.jpg']);

    gallery.next = [gallery.file('report.txt', 1, 1, 'text/plain')];
    await controller.addImages();
    expect(events.at(-1)).toBe('message:「report.txt」不是图片，已跳过');
    expect(controller.state.images).toHaveLength(2);
  });

  test('nothing picked changes nothing; a failing gallery says so and keeps what is held', async () => {
    const { gallery, controller, events } = setUp();
    gallery.next = [gallery.file('a')];
    await controller.addImages();
    gallery.next = null;
    await controller.addImages();
    gallery.failure = new Error('相册不可用');
    await controller.addImages();
    expect(controller.state.images).toHaveLength(1);
    expect(events).toEqual(['message:选择失败：相册不可用']);
  });

  test('removing any image clears the choices of all the others', async () => {
    const { gallery, controller } = setUp();
    gallery.next = ['a', 'b', 'c'].map((n) => gallery.file(n));
    await controller.addImages();
    controller.configureAll(room);
    expect(controller.allConfigured).toBe(true);
    controller.remove(1);
    expect(controller.state.images.map((i) => i.uri)).toEqual(['mem://a#fitted', 'mem://c#fitted']);
    expect(controller.configuredCount).toBe(0);
    expect(controller.state.uploadStates).toEqual(['pending', 'pending']);
  });
});

describe('submitting', () => {
  test('uploads one at a time, then one batch with every item in order; shape from the decoded size', async () => {
    const { gallery, controller, events } = setUp(5);
    answerUploads();
    answerBatch();
    gallery.next = [
      gallery.file('wide', 3000, 2000),
      gallery.file('tall', 2000, 3000),
      gallery.file('sq', 2000, 2000),
    ];
    await controller.addImages();
    controller.configureAll({ scene: 'room', style: 'japanese', prompt: '海边日落', mode: 'replace' });
    controller.configureOne(2, { scene: 'lobby', style: 'custom:7', prompt: '', mode: 'append' });
    const seen: string[] = [];
    controller.subscribe((s) => seen.push(s.uploadStates.join(',')));

    expect(await controller.submit()).toBe('created');
    const [batch] = backend.server.requestsTo('POST', BATCH_PATH);
    expect(batch.json()).toEqual({
      items: [
        {
          original_url: 'https://files.example/1.jpg',
          scene_type: 'room',
          orientation: 'landscape',
          style_code: 'japanese',
          style_params: { custom_prompt: '海边日落', prompt_mode: 'replace' },
        },
        {
          original_url: 'https://files.example/2.jpg',
          scene_type: 'room',
          orientation: 'portrait',
          style_code: 'japanese',
          style_params: { custom_prompt: '海边日落', prompt_mode: 'replace' },
        },
        {
          original_url: 'https://files.example/3.jpg',
          scene_type: 'lobby',
          orientation: 'landscape',
          style_code: 'custom:7',
          style_params: {},
        },
      ],
    });
    // Never two uploads at once: each image is uploaded before the next one starts.
    expect(seen).toContain('uploaded,uploading,pending');
    expect(seen).toContain('uploaded,uploaded,uploading');
    expect(seen).toContain('queued,queued,queued');
    expect(events.slice(-2)).toEqual(['message:已提交 3 个美化任务', 'queue']);
  });

  test('while the photos go up the button names which one of how many and how far it is', async () => {
    const { gallery, controller } = setUp(5);
    answerUploads();
    answerBatch();
    gallery.next = [gallery.file('a'), gallery.file('b')];
    await controller.addImages();
    // Photos of a few megabytes, as a phone's camera makes them.
    for (const uri of gallery.bytes.keys()) gallery.bytes.set(uri, new Uint8Array(3 * 1024 * 1024).fill(9));
    controller.configureAll(room);
    const words: string[] = [];
    controller.subscribe(({ uploading, images }) => {
      const text = uploading ? batchUploadText(uploading.position, images.length, uploading.sent) : null;
      if (text !== null && text !== words.at(-1)) words.push(text);
    });

    expect(await controller.submit()).toBe('created');
    expect(words[0]).toBe('正在上传第 1/2 张...');
    expect(words).toContain('正在上传第 1/2 张 100%');
    expect(words).toContain('正在上传第 2/2 张...');
    expect(words.at(-1)).toBe('正在上传第 2/2 张 100%');
    // Some share of each photo is told before it is all sent.
    expect(words.some((w) => /^正在上传第 1\/2 张 (\d|[1-9]\d)%$/.test(w))).toBe(true);
    expect(controller.state.uploading).toBeNull();
  });

  test('the third of five uploads failing names it, creates no task and keeps all five configured', async () => {
    const { gallery, controller, events } = setUp(5);
    answerUploads(3);
    answerBatch();
    gallery.next = ['a', 'b', 'c', 'd', 'e'].map((n) => gallery.file(n));
    await controller.addImages();
    controller.configureAll(room);
    expect(await controller.submit()).toBe('uploadFailed');
    expect(events.at(-1)).toBe('message:第 3 张图片上传失败，请检查网络后重试');
    expect(backend.server.requestsTo('POST', UPLOAD_PATH)).toHaveLength(3);
    expect(backend.server.requestsTo('POST', BATCH_PATH)).toHaveLength(0);
    expect(controller.state.submitting).toBe(false);
    expect(controller.configuredCount).toBe(5);

    // A new attempt uploads every image again.
    answerUploads();
    expect(await controller.submit()).toBe('created');
    expect(backend.server.requestsTo('POST', UPLOAD_PATH)).toHaveLength(8);
  });

  test("a photo the service refuses is named with the service's reason, not the network", async () => {
    const { gallery, controller, events } = setUp(3);
    answerUploads(2, { status: 429, json: { detail: '今日上传已达上限（50 张或 500 MB），请明日再试' } });
    gallery.next = ['a', 'b', 'c'].map((n) => gallery.file(n));
    await controller.addImages();
    controller.configureAll(room);
    expect(await controller.submit()).toBe('uploadFailed');
    expect(events.at(-1)).toBe('message:第 2 张图片上传失败：今日上传已达上限（50 张或 500 MB），请明日再试');
    expect(backend.server.requestsTo('POST', BATCH_PATH)).toHaveLength(0);
  });

  test.each<[string, Answer, string]>([
    ['a 403 without detail', { status: 403, json: {} }, 'message:操作受限：当前账号等级不支持批量或数量超限'],
    [
      'a member-only detail',
      { status: 403, json: { detail: '批量处理为会员专享，请开通会员后使用' } },
      'membership:批量处理为会员专享，请开通会员后使用',
    ],
    ['a 429', { status: 429, body: '' }, 'message:今日额度已用完，请明日再试或升级会员'],
    ['a 401 the refresh cannot mend', { status: 401, json: {} }, 'message:登录已过期，请重新登录'],
    ['a 503', { status: 503, body: 'down' }, 'message:服务器繁忙，请稍后重试'],
  ])('%s to the batch: its message, and everything stays', async (_name, answer, expected) => {
    const { gallery, controller, events } = setUp();
    answerUploads();
    backend.server.on('POST', BATCH_PATH, answer);
    gallery.next = [gallery.file('a'), gallery.file('b')];
    await controller.addImages();
    controller.configureAll(room);
    expect(await controller.submit()).toBe('creationFailed');
    expect(events.at(-1)).toBe(expected);
    expect(controller.state.submitting).toBe(false);
    expect(controller.configuredCount).toBe(2);
  });

  test('nothing to submit, or unconfigured images, are named before anything is sent', async () => {
    const { gallery, controller, events } = setUp();
    expect(await controller.submit()).toBe('refused');
    gallery.next = [gallery.file('a'), gallery.file('b')];
    await controller.addImages();
    controller.configureOne(0, room);
    expect(await controller.submit()).toBe('refused');
    expect(events).toEqual(['message:请先选择图片', 'message:还有 1 张图片未完成配置']);
    expect(backend.server.requests).toHaveLength(0);
  });

  test('a screen closed during the uploads is left alone', async () => {
    const { gallery, controller, events, leave } = setUp();
    backend.server.on('POST', UPLOAD_PATH, () => {
      leave();
      return { json: { url: 'https://files.example/x.jpg' } };
    });
    answerBatch();
    gallery.next = [gallery.file('a')];
    await controller.addImages();
    controller.configureAll(room);
    const before = controller.state;
    expect(await controller.submit()).toBe('gone');
    expect(events).toEqual(['message:已将 1 张图片统一设置']);
    expect(controller.state.submitting).toBe(true);
    expect(controller.state.images).toBe(before.images);
    expect(backend.server.requestsTo('POST', BATCH_PATH)).toHaveLength(0);
  });
});

describe('a bracketed set', () => {
  test('the marked photos go as one item, the first marked carrying the others; the rest as they were', async () => {
    const { gallery, controller, events } = setUp(5);
    answerUploads();
    answerBatch();
    gallery.next = ['a', 'b', 'c', 'd'].map((n) => gallery.file(n));
    await controller.addImages();
    controller.configureAll(room);
    for (const p of [1, 3, 0, 0]) controller.toggleBracket(p);
    expect(controller.bracketCount).toBe(2);
    expect(await controller.submit()).toBe('created');
    const [batch] = backend.server.requestsTo('POST', BATCH_PATH);
    const items = (batch.json() as { items: TaskCreationItem[] }).items;
    expect(items.map((i) => [i.original_url, i.bracket_urls])).toEqual([
      ['https://files.example/1.jpg', undefined],
      ['https://files.example/2.jpg', ['https://files.example/4.jpg']],
      ['https://files.example/3.jpg', undefined],
    ]);
    expect(events.slice(-2)).toEqual(['message:已提交 3 个美化任务', 'queue']);
  });

  test('a set counts once against the batch size: with 9 allowed, three exposures and seven more photos go as 8 tasks', async () => {
    const { gallery, controller, events } = setUp(9);
    answerUploads();
    answerBatch();
    gallery.next = ['dark', 'middle', 'bright'].map((n) => gallery.file(n));
    await controller.addImages();
    for (const p of [0, 1, 2]) controller.toggleBracket(p);
    gallery.next = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'].map((n) => gallery.file(n));
    await controller.addImages();
    // The set leaves room for 8 photos; the eighth picked takes the batch to its 9 tasks.
    expect(gallery.limits).toEqual([9, 8]);
    expect(controller.state.images).toHaveLength(11);
    expect(controller.taskCount).toBe(9);
    await controller.addImages();
    expect(events.at(-1)).toBe('message:最多选 9 张');
    controller.remove(10);

    // Splitting the set up would make 10 tasks of one batch: refused, the marks stay.
    controller.toggleBracket(2);
    expect(controller.taskCount).toBe(9);
    controller.toggleBracket(1);
    expect(events.at(-1)).toBe('message:每批最多 9 张（一组包围曝光合成按 1 张计），这样将有 10 张');
    expect(controller.state.bracket.filter(Boolean)).toHaveLength(2);
    controller.toggleBracket(2);

    controller.configureAll(room);
    expect(await controller.submit()).toBe('created');
    const [batch] = backend.server.requestsTo('POST', BATCH_PATH);
    const items = (batch.json() as { items: TaskCreationItem[] }).items;
    expect(items).toHaveLength(8);
    expect(items[0].bracket_urls).toHaveLength(2);
    expect(events.slice(-2)).toEqual(['message:已提交 8 个美化任务', 'queue']);
  });

  test("one marked photo is no set: named before anything is sent; removing a photo keeps the others' marks", async () => {
    const { gallery, controller, events } = setUp(5);
    gallery.next = ['a', 'b', 'c'].map((n) => gallery.file(n));
    await controller.addImages();
    controller.configureAll(room);
    controller.toggleBracket(0);
    controller.toggleBracket(2);
    controller.remove(0);
    expect(controller.state.bracket).toEqual([false, true]);
    controller.configureAll(room);
    expect(await controller.submit()).toBe('refused');
    expect(events.at(-1)).toBe('message:包围曝光合成需要 2 到 9 张照片，已标记 1 张');
    expect(backend.server.requests).toHaveLength(0);
  });

  test('photos whose EXIF shows one burst at three exposures are offered as a set; "合成" marks them, "不用" is remembered', async () => {
    const { gallery, controller } = setUp(6);
    const burst = ['bracket-dark.jpg', 'bracket-mid.jpg', 'bracket-bright.jpg'];
    gallery.next = [gallery.file('plain'), gallery.photo('later.jpg'), ...burst.map((f) => gallery.photo(f))];
    await controller.addImages();
    expect(controller.state.bracketOffer).toEqual([2, 3, 4]);
    controller.acceptBracketOffer();
    expect(controller.state.bracket).toEqual([false, false, true, true, true]);
    expect(controller.state.bracketOffer).toBeNull();

    const again = setUp(6);
    again.gallery.next = burst.map((f) => again.gallery.photo(f));
    await again.controller.addImages();
    expect(again.controller.state.bracketOffer).toEqual([0, 1, 2]);
    again.controller.declineBracketOffer();
    expect(again.controller.state.bracket).toEqual([]);
    // Another photo added, or one taken out and the set still there: not asked again.
    again.gallery.next = [again.gallery.file('plain')];
    await again.controller.addImages();
    expect(again.controller.state.bracketOffer).toBeNull();
    // A photo of the set taken out: what is left is another set, offered afresh.
    again.controller.remove(0);
    expect(again.controller.state.bracketOffer).toEqual([0, 1]);
    // Marking by hand answers it.
    again.controller.toggleBracket(2);
    expect(again.controller.state.bracketOffer).toBeNull();
  });

  test('a batch of one photo offers no mark: no set can be made, and the photo goes alone', async () => {
    const { gallery, controller, events } = setUp(1);
    answerUploads();
    answerBatch();
    gallery.next = [gallery.file('a')];
    await controller.addImages();
    expect(controller.canMark(0)).toBe(false);
    controller.toggleBracket(0);
    expect(controller.state.bracket).toEqual([]);
    controller.configureAll(room);
    expect(await controller.submit()).toBe('created');
    expect(events.slice(-2)).toEqual(['message:已提交 1 个美化任务', 'queue']);

    // With room for a second photo the mark is offered: a set can be made.
    const roomy = setUp(3);
    roomy.gallery.next = [roomy.gallery.file('a')];
    await roomy.controller.addImages();
    expect(roomy.controller.canMark(0)).toBe(true);
  });

  test('only photos of one size and orientation are offered; another is not marked into the set', async () => {
    const { gallery, controller, events } = setUp(6);
    gallery.next = [
      gallery.photo('bracket-dark.jpg', { width: 2048, height: 1536 }),
      gallery.photo('bracket-mid.jpg', { width: 1536, height: 2048 }),
      gallery.photo('bracket-bright.jpg', { width: 2048, height: 1536 }),
    ];
    await controller.addImages();
    expect(controller.state.bracketOffer).toEqual([0, 2]);
    controller.acceptBracketOffer();
    controller.toggleBracket(1);
    expect(events.at(-1)).toBe('message:包围曝光照片的尺寸或方向不一致：第 2 张不能并入这组');
    expect(controller.state.bracket).toEqual([true, false, true]);

    const turned = setUp(6);
    turned.gallery.next = [
      turned.gallery.photo('bracket-dark.jpg', { width: 2048, height: 1536 }),
      turned.gallery.photo('bracket-mid.jpg', { width: 1536, height: 2048 }),
      turned.gallery.photo('bracket-bright.jpg', { width: 1600, height: 1200 }),
    ];
    await turned.controller.addImages();
    expect(turned.controller.state.bracketOffer).toBeNull();
    // Marked by hand, another size of the same frame joins (the merge scales it); a turned one does not.
    turned.controller.toggleBracket(0);
    turned.controller.toggleBracket(2);
    turned.controller.toggleBracket(1);
    expect(turned.controller.state.bracket).toEqual([true, false, true]);
  });

  test('a set carries one scene and style: choosing for one photo chooses for the set, and joining says what it takes', async () => {
    const { gallery, controller, events } = setUp(5);
    answerUploads();
    answerBatch();
    gallery.next = ['a', 'b', 'c', 'd'].map((n) => gallery.file(n));
    await controller.addImages();
    const pool: ImageChoice = { scene: 'pool', style: 'bright', prompt: '蓝天', mode: 'replace' };
    controller.configureOne(0, room);
    controller.configureOne(2, pool);
    controller.toggleBracket(0);
    controller.toggleBracket(1);
    expect(controller.state.configs[1]).toEqual(room);
    // The third has a choice of its own: the set's replaces it, and the user is told.
    controller.toggleBracket(2);
    expect(controller.state.configs.slice(0, 3)).toEqual([room, room, room]);
    expect(events.at(-1)).toBe('message:一组包围曝光合成只用一种场景与风格，已统一为第 1 张的设置');
    controller.configureOne(1, pool);
    expect(controller.state.configs.slice(0, 3)).toEqual([pool, pool, pool]);
    expect(events.at(-1)).toBe('message:已为这组 3 张包围曝光合成统一设置');
    expect(controller.state.configs[3].scene).toBeNull();
    controller.configureOne(3, room);
    expect(await controller.submit()).toBe('created');
    const [batch] = backend.server.requestsTo('POST', BATCH_PATH);
    const items = (batch.json() as { items: TaskCreationItem[] }).items;
    expect(items.map((i) => [i.scene_type, i.style_code, i.style_params, i.bracket_urls?.length])).toEqual([
      ['pool', 'bright', { custom_prompt: '蓝天', prompt_mode: 'replace' }, 2],
      ['room', 'luxury', {}, undefined],
    ]);
  });
});
