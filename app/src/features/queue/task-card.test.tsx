import React from 'react';
import { fireEvent, screen, within } from '@testing-library/react-native';
import { renderThemed } from '../../../test/themed';
import { parseBeautifyTask, type BeautifyTask } from '../../models/records';
import { SECTIONS } from './queue-rules';
import { TaskCard, type TaskCardActions } from './task-card';

function task(status: string, extra: Record<string, unknown> = {}): BeautifyTask {
  return parseBeautifyTask({
    task_id: `t-${status}`,
    status,
    progress: 40,
    original_url: '',
    result_url: null,
    scene_type: 'room',
    orientation: 'portrait',
    style_code: 'luxury',
    error_msg: null,
    created_at: '2026-01-02T03:04:05Z',
    ...extra,
  });
}

function renderCard(status: string, extra: Record<string, unknown> = {}) {
  const done: string[] = [];
  const actions: TaskCardActions = {
    onOpen: (t) => done.push(`open ${t.task_id}`),
    onRetry: (t) => done.push(`retry ${t.task_id}`),
    onCancel: (t) => done.push(`cancel ${t.task_id}`),
    onDelete: (t) => done.push(`delete ${t.task_id}`),
  };
  const section = SECTIONS.find((s) => s.status === status)!;
  renderThemed(
    <TaskCard task={task(status, extra)} section={section} config={null} userStyles={[]} actions={actions} />,
    'dark',
  );
  return done;
}

describe('TaskCard', () => {
  test.each([
    ['pending', ['取消', '删除']],
    ['cancelled', ['删除']],
    ['failed', ['重试', '删除']],
    ['completed', ['删除']],
  ])('a %s card offers %j, none of them marked disabled', (status, labels) => {
    const done = renderCard(status);
    for (const label of labels) {
      const button = screen.getByLabelText(label);
      expect(button).toBeEnabled();
      fireEvent.press(button);
    }
    expect(done).toEqual(
      labels.map((l) => `${{ 取消: 'cancel', 删除: 'delete', 重试: 'retry' }[l]} t-${status}`),
    );
  });

  test('only a card that opens the preview is a control', () => {
    const done = renderCard('completed');
    fireEvent.press(screen.getByTestId('task-card-t-completed'));
    expect(done).toEqual(['open t-completed']);
    screen.unmount();

    const none = renderCard('pending');
    fireEvent.press(screen.getByTestId('task-card-t-pending'));
    expect(none).toEqual([]);
    expect(screen.getByTestId('task-card-t-pending')).not.toHaveProp('accessibilityState');
  });

  test('a merged set says so beside its description, with how many exposures; one photo says nothing', () => {
    renderCard('processing', { bracket_urls: ['u1', 'u3'] });
    expect(within(screen.getByTestId('task-bracket-tag')).getByText('包围曝光 ×3')).toBeTruthy();
    expect(screen.getByText('客房 · 奢华酒店风')).toBeTruthy();
    screen.unmount();
    renderCard('processing');
    expect(screen.queryByTestId('task-bracket-tag')).toBeNull();
  });
});
