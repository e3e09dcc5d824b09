import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { createAppContainer } from '../core/container';
import { AppContainerProvider } from '../core/react';
import { memoryPlatform } from '../../test/memory-platform';
import type { AppVersionInfo } from '../services/app-ota-service';
import { UpdateDialog, downloadSizeText } from './update-dialog';
import { AppTheme } from '../theme/app-theme';

const info: AppVersionInfo = {
  version: '2.5.0',
  version_code: 2,
  download_url: 'http://127.0.0.1:9/app.apk',
  apk_size: 15728640,
  release_notes: '',
  min_os_version: '5.0',
  force_update: false,
  md5: 'abc',
};

/** A download the test finishes by hand; each attempt is recorded with its handle. */
function handDownloads() {
  const attempts: {
    signal: AbortSignal;
    finish: (ok: boolean) => void;
    progress: (r: number, t: number) => void;
  }[] = [];
  return {
    attempts,
    downloadAndInstall: (
      _url: string,
      signal: AbortSignal,
      _md5: string,
      onProgress: (r: number, t: number) => void,
    ) =>
      new Promise<boolean>((resolve) => {
        signal.addEventListener('abort', () => resolve(false));
        attempts.push({ signal, finish: resolve, progress: onProgress });
      }),
  };
}

function show(force: boolean, service = handDownloads(), onClose = jest.fn()) {
  const container = createAppContainer(memoryPlatform(), { apiOrigin: 'http://127.0.0.1:9' });
  render(
    <AppContainerProvider container={container}>
      <PaperProvider theme={AppTheme.light}>
        <UpdateDialog info={info} force={force} onClose={onClose} service={service} />
      </PaperProvider>
    </AppContainerProvider>,
  );
  return { service, onClose };
}

test('an optional offer shows version, size, default notes and both buttons', () => {
  show(false);
  expect(screen.getByText('v2.5.0')).toBeTruthy();
  expect(screen.getByText('15.0 MB')).toBeTruthy();
  expect(screen.getByText('优化体验，修复已知问题')).toBeTruthy();
  expect(screen.getByText('以后再说')).toBeTruthy();
  expect(screen.queryByText('本次为强制更新，需升级后才能继续使用')).toBeNull();
});

test('a forced offer has only "立即更新" and the notice', () => {
  show(true);
  expect(screen.queryByText('以后再说')).toBeNull();
  expect(screen.getByText('立即更新')).toBeTruthy();
  expect(screen.getByText('本次为强制更新，需升级后才能继续使用')).toBeTruthy();
});

test('progress with a known total, cancel shows the failure text and offers a new download', async () => {
  const { service, onClose } = show(false);
  fireEvent.press(screen.getByText('立即更新'));
  expect(screen.getByText('取消')).toBeTruthy();
  await act(async () => service.attempts[0].progress(512, 0));
  expect(screen.getByText('0%')).toBeTruthy();
  await act(async () => service.attempts[0].progress(1536, 3072));
  expect(screen.getByText('50%')).toBeTruthy();
  expect(screen.getByText('1.5 KB / 3.0 KB')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByText('取消')));
  expect(service.attempts[0].signal.aborted).toBe(true);
  expect(screen.getByText('下载失败或校验失败，请检查网络或联系客服')).toBeTruthy();
  fireEvent.press(screen.getByText('立即更新'));
  expect(service.attempts).toHaveLength(2);
  expect(service.attempts[1].signal).not.toBe(service.attempts[0].signal);
  await act(async () => service.attempts[1].finish(true));
  expect(onClose).toHaveBeenCalledWith('updated');
});

test('"以后再说" closes with skip', () => {
  const { onClose } = show(false);
  fireEvent.press(screen.getByText('以后再说'));
  expect(onClose).toHaveBeenCalledWith('skip');
});

test('download size text', () => {
  expect(downloadSizeText(500, 0)).toBe('500 B');
  expect(downloadSizeText(1536, 5 * 1048576)).toBe('1.5 KB / 5.0 MB');
});
