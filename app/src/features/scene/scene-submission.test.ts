import { ApiClient } from '../../core/network/api-client';
import { ApiError } from '../../core/network/api-error';
import { TokenStorage } from '../../core/network/token-storage';
import { WorkflowNotifier } from '../../core/state/workflow-state';
import { parseBeautifyTask, type BeautifyTask } from '../../models/records';
import { defaultTenantBrandConfig, type TenantBrandConfig } from '../../models/tenant-config';
import { UPLOAD_PATH } from '../../models/upload-api';
import { OssUploader } from '../../services/oss-uploader';
import { MemoryKeyValue } from '../../../test/memory-platform';
import { signedInBackend } from '../../../test/signed-in-client';
import { startLoopbackServer, type Answer } from '../../../test/loopback-server';
import { wordTaskFailure } from './scene-rules';
import { submitSceneTask, type SubmissionChoice, type SubmissionDeps } from './scene-submission';
import { isMembershipMessage } from '../../core/failure-text';

const hotel: TenantBrandConfig = {
  ...defaultTenantBrandConfig,
  scenes: [
    { code: 'room', label: '客房', icon: 'bed', sort_order: 1 },
    { code: 'lobby', label: '大堂', icon: 'business', sort_order: 2 },
  ],
};

function task(overrides: Partial<Record<string, unknown>> = {}): BeautifyTask {
  return parseBeautifyTask({
    task_id: 't-1',
    status: 'pending',
    progress: 0,
    original_url: 'https://files.example/old.jpg',
    result_url: null,
    scene_type: 'room',
    orientation: 'landscape',
    style_code: 'luxury',
    error_msg: null,
    created_at: '2026-01-02T03:04:05Z',
    ...overrides,
  });
}

const backend = signedInBackend();

function setUp(
  options: { routeTask?: BeautifyTask | null; mounted?: () => boolean; progress?: boolean } = {},
) {
  const workflow = new WorkflowNotifier();
  const events: string[] = [];
  const messages: { text: string; membership: boolean }[] = [];
  const deps: SubmissionDeps = {
    workflow,
    uploader: new OssUploader(backend.api),
    // The task call as the queue makes it: the five keys posted to the backend, and a set's others.
    queue: {
      createTask: async (original_url, scene_type, orientation, style_code, style_params, brackets) =>
        parseBeautifyTask(
          await backend.api.post('/v1/tasks', {
            original_url,
            scene_type,
            orientation,
            style_code,
            style_params,
            ...(brackets?.length && { bracket_urls: brackets }),
          }),
        ),
    },
    routeTask: () => options.routeTask ?? null,
    config: hotel,
    isMounted: options.mounted ?? (() => true),
    // The share sent depends on how the body is cut into chunks: heard only by the test of it.
    setStatus: (text) => {
      if (options.progress || !text?.endsWith('%')) events.push(`status:${text}`);
    },
    showMessage: (text, o) => messages.push({ text, membership: o?.membership ?? false }),
    goToQueue: () => events.push('queue'),
  };
  return { workflow, deps, events, messages };
}

const choice: SubmissionChoice = { sceneCode: 'room', styleCode: 'luxury', prompt: null, mode: 'append' };
const created: Answer = { json: { ...task(), task_id: 't-new', created_at: '2026-01-02T03:04:05Z' } };

describe('submitting a capture', () => {
  test('a fresh photo is uploaded once; a retry after a failed creation reuses the stored address', async () => {
    backend.server.on('POST', UPLOAD_PATH, { json: { url: 'https://files.example/new.jpg' } });
    backend.server.script('POST', '/v1/tasks', [{ status: 502 }, created]);
    const { workflow, deps, events, messages } = setUp();
    workflow.setImage(new Uint8Array([0xff, 0xd8, 1, 2]), 'landscape');

    expect(await submitSceneTask(deps, choice)).toBe('creationFailed');
    expect(messages).toEqual([{ text: '服务器繁忙，请稍后重试', membership: false }]);
    expect(workflow.state.originalUrl).toBe('https://files.example/new.jpg');
    expect(workflow.state.sceneCode).toBe('room');
    expect(workflow.state.sceneLabel).toBe('客房');

    expect(await submitSceneTask(deps, { ...choice, prompt: '更明亮通透', mode: 'replace' })).toBe('created');
    expect(backend.server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      `POST ${UPLOAD_PATH}`,
      'POST /v1/tasks',
      'POST /v1/tasks',
    ]);
    expect(backend.server.requests[2].json()).toEqual({
      original_url: 'https://files.example/new.jpg',
      scene_type: 'room',
      orientation: 'landscape',
      style_code: 'luxury',
      style_params: { custom_prompt: '更明亮通透', prompt_mode: 'replace' },
    });
    expect(events).toEqual([
      'status:正在上传原图...',
      'status:正在创建美化任务...',
      'status:null',
      'status:正在上传原图...',
      'status:正在创建美化任务...',
      'queue',
    ]);
  });

  test('a large photo tells how much of it has gone up, rising to 100%, then the creation', async () => {
    backend.server.on('POST', UPLOAD_PATH, { json: { url: 'https://files.example/big.jpg' } });
    backend.server.on('POST', '/v1/tasks', created);
    const { workflow, deps, events } = setUp({ progress: true });
    workflow.setImage(new Uint8Array(4 * 1024 * 1024).fill(7), 'portrait');

    expect(await submitSceneTask(deps, choice)).toBe('created');

    const statuses = events.filter((e) => e.startsWith('status:')).map((e) => e.slice(7));
    expect(statuses[0]).toBe('正在上传原图...');
    const percents = statuses.filter((s) => s.endsWith('%')).map((s) => Number(/(\d+)%$/.exec(s)![1]));
    expect(percents.length).toBeGreaterThan(1);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(new Set(percents).size).toBe(percents.length);
    expect(percents.at(-1)).toBe(100);
    expect(statuses.slice(-2)).toEqual(['正在上传原图 100%', '正在创建美化任务...']);
  });

  test('no prompt: the parameters hold only the adjustment values', async () => {
    backend.server.on('POST', '/v1/tasks', created);
    const { workflow, deps } = setUp();
    workflow.setImage(new Uint8Array([1]), 'portrait');
    workflow.setOriginalUrl('https://files.example/kept.jpg');
    workflow.setStyleParams({ brightness: 10, warmth: -5 });
    await submitSceneTask(deps, { ...choice, prompt: '', mode: 'replace' });
    expect(backend.server.requests).toHaveLength(1);
    expect((backend.server.requests[0].json() as { style_params: unknown }).style_params).toEqual({
      brightness: 10,
      warmth: -5,
    });
  });

  test.each([
    ['before the screen takes it over', false],
    ['once the screen has taken it over into the workflow', true],
  ])(
    "a route task's address is used without an upload, with the task's own orientation, %s",
    async (_, takenOver) => {
      backend.server.on('POST', '/v1/tasks', created);
      const { workflow, deps } = setUp({ routeTask: task() });
      if (takenOver) workflow.setOriginalUrl('https://files.example/old.jpg');
      expect(await submitSceneTask(deps, { ...choice, sceneCode: 'spa' })).toBe('created');
      expect(backend.server.requests.map((r) => r.path)).toEqual(['/v1/tasks']);
      const body = backend.server.requests[0].json() as Record<string, unknown>;
      expect(body.original_url).toBe('https://files.example/old.jpg');
      // The photo is the landscape task's: its orientation holds over the workflow's "portrait".
      expect(body.orientation).toBe('landscape');
      expect(body.scene_type).toBe('spa');
      expect(deps.workflow.state.sceneLabel).toBe('其他');
    },
  );

  test('a merged route task sent again carries its other exposures, without an upload; a new photo does not', async () => {
    backend.server.on('POST', '/v1/tasks', created);
    const others = ['https://files.example/dark.jpg', 'https://files.example/bright.jpg'];
    const merged = task({ bracket_urls: others, applied_phrases: ['包围曝光合成'] });
    const { workflow, deps } = setUp({ routeTask: merged });
    expect(await submitSceneTask(deps, { ...choice, styleCode: 'urban' })).toBe('created');
    expect(backend.server.requests.map((r) => r.path)).toEqual(['/v1/tasks']);
    expect(backend.server.requests[0].json()).toMatchObject({
      original_url: 'https://files.example/old.jpg',
      style_code: 'urban',
      bracket_urls: others,
    });

    // Once the user has taken another photo, the set is no longer what goes out.
    workflow.setImage(new Uint8Array([1]), 'portrait');
    workflow.setOriginalUrl('https://files.example/fresh.jpg');
    expect(await submitSceneTask(deps, choice)).toBe('created');
    expect(backend.server.requests[1].json()).not.toHaveProperty('bracket_urls');
  });

  test('a photo of the workflow keeps its own orientation, even with a route task', async () => {
    backend.server.on('POST', '/v1/tasks', created);
    const { workflow, deps } = setUp({ routeTask: task({ orientation: 'landscape' }) });
    workflow.setImage(new Uint8Array([1]), 'portrait');
    workflow.setOriginalUrl('https://files.example/fresh.jpg');
    expect(await submitSceneTask(deps, choice)).toBe('created');
    const body = backend.server.requests[0].json() as Record<string, unknown>;
    expect(body).toMatchObject({ original_url: 'https://files.example/fresh.jpg', orientation: 'portrait' });
  });

  test('a "local://" route task without bytes: "图片数据丢失，请返回重新拍照" and nothing is sent', async () => {
    const { deps, events, messages } = setUp({ routeTask: task({ original_url: 'local://photo-1' }) });
    expect(await submitSceneTask(deps, choice)).toBe('photoLost');
    expect(messages).toEqual([{ text: '图片数据丢失，请返回重新拍照', membership: false }]);
    expect(events).toEqual([]);
    expect(backend.server.requests).toHaveLength(0);
  });

  test.each<[string, Answer, string]>([
    ['a server fault', { status: 500, json: { detail: 'disk full' } }, '图片上传失败，请检查网络后重试'],
    [
      "the day's allowance spent",
      { status: 429, json: { detail: '今日上传已达上限（50 张或 500 MB），请明日再试' } },
      '图片上传失败：今日上传已达上限（50 张或 500 MB），请明日再试',
    ],
    [
      'a photo too large',
      { status: 413, json: { detail: '图片像素过多，最多 100 百万像素' } },
      '图片上传失败：图片像素过多，最多 100 百万像素',
    ],
    ['a session the refresh cannot mend', { status: 401, json: {} }, '登录已过期，请重新登录'],
  ])(
    'an upload failing with %s says why, keeps the workflow state and creates nothing',
    async (_name, answer, text) => {
      backend.server.on('POST', UPLOAD_PATH, answer);
      const { workflow, deps, events, messages } = setUp();
      workflow.setImage(new Uint8Array([1, 2]), 'portrait');
      const before = workflow.state;
      expect(await submitSceneTask(deps, choice)).toBe('uploadFailed');
      expect(messages).toEqual([{ text, membership: false }]);
      expect(events).toEqual(['status:正在上传原图...', 'status:null']);
      expect(workflow.state).toBe(before);
      expect(backend.server.requestsTo('POST', '/v1/tasks')).toHaveLength(0);
    },
  );

  test('a membership refusal carries "去开通"', async () => {
    backend.server.on('POST', '/v1/tasks', {
      status: 403,
      json: { detail: '日式侘寂风为会员专享风格，请开通会员' },
    });
    const { workflow, deps, messages } = setUp();
    workflow.setImage(new Uint8Array([1]), 'portrait');
    workflow.setOriginalUrl('https://files.example/a.jpg');
    await submitSceneTask(deps, { ...choice, styleCode: 'japanese' });
    expect(messages).toEqual([{ text: '日式侘寂风为会员专享风格，请开通会员', membership: true }]);
  });

  test('a screen closed during the upload still stores the address, then stops silently', async () => {
    let shown = true;
    backend.server.on('POST', UPLOAD_PATH, () => {
      shown = false;
      return { json: { url: 'https://files.example/late.jpg' } };
    });
    const { workflow, deps, events, messages } = setUp({ mounted: () => shown });
    workflow.setImage(new Uint8Array([1]), 'portrait');
    expect(await submitSceneTask(deps, choice)).toBe('gone');
    expect(workflow.state.originalUrl).toBe('https://files.example/late.jpg');
    expect(backend.server.requestsTo('POST', '/v1/tasks')).toHaveLength(0);
    expect(messages).toEqual([]);
    expect(events).toEqual(['status:正在上传原图...']);
  });
});

describe('wording of a failed task creation', () => {
  const bad = (status: number, body: unknown = null) =>
    new ApiError({ kind: 'badStatus', message: `HTTP ${status}`, status, body });
  test.each([
    ['429 without detail', bad(429), '今日额度已用完，请明日再试或升级会员'],
    ['429 with detail', bad(429, { detail: '今日次数已用完' }), '今日次数已用完'],
    ['403 membership detail', bad(403, { detail: '该风格为会员专享' }), '该风格为会员专享'],
    ['502 without detail', bad(502), '服务器繁忙，请稍后重试'],
    ['500 with a text body', bad(500, 'Internal'), '服务器繁忙，请稍后重试'],
    ['400 without detail', bad(400, { error: 'x' }), '提交失败，请稍后重试'],
    [
      'connect time-out',
      new ApiError({ kind: 'connectTimeout', message: 't' }),
      '网络连接超时，请检查网络后重试',
    ],
    [
      'receive time-out',
      new ApiError({ kind: 'receiveTimeout', message: 't' }),
      '网络连接超时，请检查网络后重试',
    ],
    [
      'connection error',
      new ApiError({ kind: 'connection', message: 'refused' }),
      '网络连接失败，请检查网络',
    ],
    ['cancelled', new ApiError({ kind: 'cancel', message: 'c' }), '提交失败，请稍后重试'],
    ['not a backend error', new TypeError('x'), '提交失败，请稍后重试'],
  ])('%s', (_name, error, message) => {
    expect(wordTaskFailure(error)).toBe(message);
  });

  test('a real refused connection reads as a connection failure', async () => {
    const port = backend.server.port;
    await backend.server.close();
    const offline = new ApiClient({
      origin: `http://127.0.0.1:${port}`,
      tokens: new TokenStorage(new MemoryKeyValue()),
    });
    const failure = await offline.post('/v1/tasks', {}).catch((e: unknown) => e);
    expect(wordTaskFailure(failure)).toBe('网络连接失败，请检查网络');
    backend.server = await startLoopbackServer();
  });

  test.each([
    ['该风格为会员专享', true],
    ['请开通会员后使用', true],
    ['今日额度已用完，请明日再试或升级会员', false],
  ])('%s: "去开通" %s', (text, expected) => {
    expect(isMembershipMessage(text)).toBe(expected);
  });
});
