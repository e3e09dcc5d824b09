import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { createAppContainer } from '../../core/container';
import { AppContainerProvider } from '../../core/react';
import { parseBeautifyTask, type BeautifyTask } from '../../models/records';
import { AppTheme } from '../../theme/app-theme';
import { memoryPlatform } from '../../../test/memory-platform';
import { AppliedNotice, CompareArea, UnappliedNotice } from './compare-view';
import { StyleSheet } from 'react-native';

const task = (status: string, result_url: string | null, extra: Record<string, unknown> = {}): BeautifyTask =>
  parseBeautifyTask({
    task_id: 't1',
    status,
    progress: 30,
    original_url: 'http://127.0.0.1:8787/files/o.jpg',
    result_url,
    scene_type: 'lobby',
    orientation: 'portrait',
    style_code: 'luxury',
    created_at: '2026-01-01T00:00:00Z',
    ...extra,
  });

function Area({
  shown,
  captured = null,
  reload = false,
  onReload = () => {},
  mode = 0,
}: {
  shown: BeautifyTask | null;
  captured?: Uint8Array | null;
  reload?: boolean;
  onReload?: () => void;
  mode?: 0 | 1;
}) {
  const container = createAppContainer(memoryPlatform(), {
    apiOrigin: 'http://127.0.0.1:8787',
    storageDomains: ['127.0.0.1:8787'],
  });
  return (
    <AppContainerProvider container={container}>
      <PaperProvider theme={AppTheme.light}>
        <CompareArea
          task={shown}
          capturedBytes={captured}
          orientation="portrait"
          mode={mode}
          onMode={() => {}}
          divider={0.5}
          onDrag={() => {}}
          reload={reload}
          onReload={onReload}
        />
      </PaperProvider>
    </AppContainerProvider>
  );
}

function layOut() {
  fireEvent(screen.getByTestId('compare-area'), 'layout', {
    nativeEvent: { layout: { width: 360, height: 480 } },
  });
}

test('a running task shows its progress and the waiting placeholder, then its result when it completes', () => {
  const view = render(<Area shown={task('processing', null)} />);
  layOut();
  expect(screen.getByText('推理中 30%')).toBeTruthy();
  expect(screen.getByText('AI 美化中...')).toBeTruthy();
  view.rerender(<Area shown={task('completed', 'http://127.0.0.1:8787/files/r.jpg')} />);
  expect(screen.getByText('已完成')).toBeTruthy();
  expect(screen.getByText('效果图加载中...')).toBeTruthy();
  expect(screen.getByTestId('after-image').props.source).toEqual([
    {
      uri: 'http://127.0.0.1:8787/files/r.jpg?x-oss-process=image/resize,m_lfit,w_800,q_80',
      cacheKey: 'http://127.0.0.1:8787/files/r.jpgfalse',
    },
  ]);
});

test('a result that fails to load offers "重新加载", which loads it anew under a new cache key', () => {
  const onReload = jest.fn();
  const shown = task('completed', 'http://127.0.0.1:8787/files/r.jpg');
  const view = render(<Area shown={shown} onReload={onReload} />);
  layOut();
  fireEvent(screen.getByTestId('after-image'), 'error', { nativeEvent: { error: 'gone' } });
  expect(screen.getByText('效果图加载失败')).toBeTruthy();
  fireEvent.press(screen.getByText('重新加载'));
  expect(onReload).toHaveBeenCalled();
  view.rerender(<Area shown={shown} reload onReload={onReload} />);
  expect(screen.queryByText('效果图加载失败')).toBeNull();
  expect(screen.getByTestId('after-image').props.source).toEqual([
    expect.objectContaining({ cacheKey: 'http://127.0.0.1:8787/files/r.jpgtrue' }),
  ]);
});

test("both pictures are drawn in one frame of the result's shape: the original fills it, cropped, never stretched", () => {
  const shown = task('completed', 'http://127.0.0.1:8787/files/r.jpg');
  const view = render(<Area shown={shown} />);
  layOut();
  const fitOf = (id: string) => {
    const image = screen.getByTestId(id);
    return { fit: image.props.contentFit, frame: StyleSheet.flatten(image.props.style) };
  };
  // Until the result's shape is known, each is fitted into the whole area.
  expect(fitOf('before-image')).toMatchObject({ fit: 'contain', frame: { top: 0, bottom: 0 } });
  // Straightening cropped the 4:3 photo a little: 1000 x 800.
  fireEvent(screen.getByTestId('after-image'), 'load', {
    nativeEvent: { source: { width: 1000, height: 800, url: shown.result_url } },
  });
  const frame = { position: 'absolute', left: 0, top: 96, width: 360, height: 288 };
  expect(fitOf('after-image')).toEqual({ fit: 'contain', frame });
  expect(fitOf('before-image')).toEqual({ fit: 'cover', frame });
  // Split: the same shape in each half (480 less the rule, halved).
  view.rerender(<Area shown={shown} mode={1} />);
  const half = { position: 'absolute', left: 30.625, top: 0, width: 298.75, height: 239 };
  expect(fitOf('after-image')).toEqual({ fit: 'contain', frame: half });
  expect(fitOf('before-image').frame).toEqual(fitOf('after-image').frame);
});

test('no task: no status badge, "暂无任务", and nothing to drag', () => {
  const view = render(<Area shown={null} />);
  layOut();
  expect(screen.queryByTestId('status-badge')).toBeNull();
  expect(screen.getByText('暂无任务')).toBeTruthy();
  expect(screen.queryByTestId('compare-handle')).toBeNull();
  expect(screen.queryByTestId('compare-divider')).toBeNull();
  // A task brings the slider back.
  view.rerender(<Area shown={task('processing', null)} />);
  expect(screen.getByTestId('compare-handle')).toBeTruthy();
});

test("the orientation badge is the task's photo's, not the capture's left in the workflow; no photo, no badge", () => {
  const view = render(<Area shown={null} />);
  expect(screen.queryByTestId('orientation-badge')).toBeNull();
  view.rerender(<Area shown={null} captured={new Uint8Array([1])} />);
  expect(screen.getByText('竖屏')).toBeTruthy();
  view.rerender(
    <Area shown={task('completed', null, { orientation: 'landscape' })} captured={new Uint8Array([1])} />,
  );
  expect(screen.getByText('横屏')).toBeTruthy();
  expect(screen.queryByText('竖屏')).toBeNull();
});

test('the phrases the service could not apply are named; none, no notice', () => {
  const shown = task('completed', null, { unapplied_phrases: ['把窗外景色改成海边日落', '加一盆花'] });
  const Notice = ({ of }: { of: BeautifyTask | null }) => (
    <PaperProvider theme={AppTheme.light}>
      <UnappliedNotice task={of} />
    </PaperProvider>
  );
  const view = render(<Notice of={shown} />);
  expect(screen.getByText('未能应用：把窗外景色改成海边日落、加一盆花')).toBeTruthy();
  view.rerender(<Notice of={task('completed', null)} />);
  expect(screen.queryByTestId('unapplied-phrases')).toBeNull();
  view.rerender(<Notice of={null} />);
  expect(screen.queryByTestId('unapplied-phrases')).toBeNull();
});

test('what the service did beyond the look is named once the task is done', () => {
  const applied = { applied_phrases: ['包围曝光合成', '竖线校正'] };
  const Notice = ({ of }: { of: BeautifyTask }) => (
    <PaperProvider theme={AppTheme.dark}>
      <AppliedNotice task={of} />
    </PaperProvider>
  );
  const view = render(<Notice of={task('processing', null, applied)} />);
  expect(screen.queryByTestId('applied-phrases')).toBeNull();
  view.rerender(<Notice of={task('completed', 'http://127.0.0.1:8787/files/r.jpg', applied)} />);
  expect(screen.getByText('已应用：包围曝光合成、竖线校正')).toBeTruthy();
  // A task stored before the service reported them reads as none.
  view.rerender(<Notice of={task('completed', 'http://127.0.0.1:8787/files/r.jpg')} />);
  expect(screen.queryByTestId('applied-phrases')).toBeNull();
});
