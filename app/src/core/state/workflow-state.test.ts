import { createAppContainer } from '../container';
import { memoryPlatform } from '../../../test/memory-platform';
import { WorkflowNotifier, WorkflowState, workflowProvider } from './workflow-state';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('WorkflowState', () => {
  it('starts portrait with empty codes and nothing else', () => {
    expect({ ...WorkflowState.initial() }).toEqual({
      imageBytes: null,
      originalUrl: null,
      orientation: 'portrait',
      sceneCode: '',
      sceneLabel: '',
      styleCode: '',
      styleParams: null,
    });
  });

  it('keeps its fields in the documented order', () => {
    expect(Object.keys(WorkflowState.initial())).toEqual([
      'imageBytes',
      'originalUrl',
      'orientation',
      'sceneCode',
      'sceneLabel',
      'styleCode',
      'styleParams',
    ]);
  });

  it('copyWith replaces given fields and returns a new record', () => {
    const before = WorkflowState.initial();
    const after = before.copyWith({
      sceneCode: 'lobby',
      sceneLabel: '大堂',
      styleParams: { brightness: 10 },
    });
    expect(after).not.toBe(before);
    expect(before.sceneCode).toBe('');
    expect(after).toMatchObject({ sceneCode: 'lobby', sceneLabel: '大堂', styleParams: { brightness: 10 } });
  });

  it.each([
    ['left out', {}],
    ['given as null', { originalUrl: null, imageBytes: null, styleParams: null }],
    ['given as undefined', { originalUrl: undefined, imageBytes: undefined, styleParams: undefined }],
  ])('copyWith keeps existing values when a field is %s', (_case, patch) => {
    const image = bytes(1, 2, 3);
    const state = WorkflowState.initial().copyWith({
      imageBytes: image,
      originalUrl: 'https://img/a.jpg',
      styleParams: { warmth: -5 },
    });
    const copy = state.copyWith(patch);
    expect(copy.originalUrl).toBe('https://img/a.jpg');
    expect(copy.imageBytes).toBe(image);
    expect(copy.styleParams).toEqual({ warmth: -5 });
  });

  it('is frozen, adjustment values included', () => {
    const state = WorkflowState.initial().copyWith({ styleParams: { texture: 3 } });
    expect(Object.isFrozen(state)).toBe(true);
    expect(Object.isFrozen(state.styleParams)).toBe(true);
    expect(Reflect.set(state, 'sceneCode', 'x')).toBe(false);
    expect(state.sceneCode).toBe('');
  });

  it('does not see later changes to the adjustment map it was given', () => {
    const params: Record<string, number> = { shadow: 1 };
    const state = WorkflowState.initial().copyWith({ styleParams: params });
    params.shadow = 40;
    expect(state.styleParams).toEqual({ shadow: 1 });
  });
});

describe('WorkflowNotifier', () => {
  it('a new capture drops everything of the previous one', () => {
    const notifier = new WorkflowNotifier();
    notifier.setImage(bytes(1), 'portrait');
    notifier.setOriginalUrl('https://img/old.jpg');
    notifier.setScene('room', '客房');
    notifier.setStyle('luxury');
    notifier.setStyleParams({ brightness: 20 });

    const fresh = bytes(9, 9);
    notifier.setImage(fresh, 'landscape');
    expect({ ...notifier.state }).toEqual({
      imageBytes: fresh,
      originalUrl: null,
      orientation: 'landscape',
      sceneCode: '',
      sceneLabel: '',
      styleCode: '',
      styleParams: null,
    });
  });

  it('setOriginalUrl after setImage keeps the bytes', () => {
    const notifier = new WorkflowNotifier();
    const image = bytes(4, 5);
    notifier.setImage(image, 'portrait');
    notifier.setOriginalUrl('https://img/up.jpg');
    expect(notifier.state.imageBytes).toBe(image);
    expect(notifier.state.originalUrl).toBe('https://img/up.jpg');
  });

  it('each operation changes only its own fields', () => {
    const notifier = new WorkflowNotifier();
    notifier.setImage(bytes(1), 'landscape');
    notifier.setScene('pool', '泳池');
    notifier.setStyle('custom:7');
    notifier.setStyleParams({ sharpness: -50 });
    expect(notifier.state).toMatchObject({
      orientation: 'landscape',
      sceneCode: 'pool',
      sceneLabel: '泳池',
      styleCode: 'custom:7',
      styleParams: { sharpness: -50 },
      originalUrl: null,
    });
  });

  it('tells every watcher about each new value', () => {
    const notifier = new WorkflowNotifier();
    const seen: WorkflowState[] = [];
    const stop = notifier.subscribe((s) => seen.push(s));
    notifier.setImage(bytes(1), 'portrait');
    notifier.setStyle('warm');
    stop();
    notifier.setStyle('urban');
    expect(seen.map((s) => s.styleCode)).toEqual(['', 'warm']);
    expect(notifier.state.styleCode).toBe('urban');
  });

  it('workflowProvider gives one holder per container, starting from the initial record', () => {
    const container = createAppContainer(memoryPlatform());
    const holder = container.read(workflowProvider);
    expect(container.read(workflowProvider)).toBe(holder);
    expect(holder.state.orientation).toBe('portrait');
    expect(createAppContainer(memoryPlatform()).read(workflowProvider)).not.toBe(holder);
  });
});
