import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, View } from 'react-native';
import { Dialog, Portal, ProgressBar, Text } from 'react-native-paper';
import { Button } from './button';
import { useMounted, useProvider } from '../core/react';
import { themedStyles, useAppTheme } from '../theme/app-theme';
import {
  appOtaProvider,
  apkSizeText,
  formatBytes,
  type AppOtaService,
  type AppVersionInfo,
  type UpdateAction,
} from '../services/app-ota-service';
import { MaterialIcon } from './icon';

export type { UpdateAction } from '../services/app-ota-service';

export const DOWNLOAD_FAILED_TEXT = '下载失败或校验失败，请检查网络或联系客服';

interface DownloadState {
  downloading: boolean;
  progress: number;
  received: number;
  total: number;
  error: string | null;
}

const idle: DownloadState = { downloading: false, progress: 0, received: 0, total: 0, error: null };

/** "正在下载..." line: received, or received / total once the size is known. */
export function downloadSizeText(received: number, total: number): string {
  return total > 0 ? `${formatBytes(received)} / ${formatBytes(total)}` : formatBytes(received);
}

/**
 * Offers a newer package: version, size, notes, download with progress, and the hand-over
 * to the installer. A forced offer has no way out but the update.
 */
export function UpdateDialog({
  info,
  force,
  onClose,
  service,
}: {
  info: AppVersionInfo;
  force: boolean;
  onClose: (action: UpdateAction) => void;
  /** The app's update service unless given (tests give their own). */
  service?: Pick<AppOtaService, 'downloadAndInstall'>;
}) {
  const styles = useStyles();
  const { palette } = useAppTheme();
  const appOta = useProvider(appOtaProvider);
  const ota = service ?? appOta;
  const [state, setState] = useState<DownloadState>(idle);
  const [open, setOpen] = useState(true);
  const shown = useMounted();
  const handle = useRef<AbortController | null>(null);

  useEffect(
    () => () => {
      // Closing while a download runs cancels it.
      handle.current?.abort();
    },
    [],
  );

  const close = useCallback(
    (action: UpdateAction) => {
      handle.current?.abort();
      setOpen(false);
      onClose(action);
    },
    [onClose],
  );

  const update = useCallback(async () => {
    const controller = new AbortController();
    handle.current = controller;
    setState({ ...idle, downloading: true });
    const ok = await ota.downloadAndInstall(
      info.download_url,
      controller.signal,
      info.md5,
      (received, total) => {
        if (!shown.current || total <= 0 || handle.current !== controller) return;
        setState((s) => ({ ...s, received, total, progress: received / total }));
      },
    );
    if (!shown.current || handle.current !== controller) return;
    handle.current = null;
    if (ok) close('updated');
    else setState((s) => ({ ...s, downloading: false, error: DOWNLOAD_FAILED_TEXT }));
  }, [ota, info.download_url, info.md5, shown, close]);

  const cancel = useCallback(() => {
    // The cancelled attempt still ends (false) and then shows the failure text.
    const controller = handle.current;
    controller?.abort();
    setState((s) => ({ ...s, downloading: false }));
  }, []);

  const dismissable = !force && !state.downloading;
  const size = apkSizeText(info);

  return (
    <Portal>
      <Dialog
        visible={open}
        dismissable={dismissable}
        dismissableBackButton={dismissable}
        onDismiss={() => close('skip')}
        testID="update-dialog"
      >
        <View style={styles.titleRow}>
          <View style={styles.titleIcon}>
            <MaterialIcon name="system-update" size={18} color={palette.onBrand} />
          </View>
          <Text variant="titleLarge">发现新版本</Text>
        </View>
        <Dialog.Content style={styles.content}>
          <Text>
            最新版本：<Text style={styles.strong}>v{info.version}</Text>
          </Text>
          {size !== '' && (
            <Text>
              大小：<Text style={styles.strong}>{size}</Text>
            </Text>
          )}
          <Text style={styles.strong}>更新内容：</Text>
          <ScrollView style={styles.notes}>
            <Text>{info.release_notes || '优化体验，修复已知问题'}</Text>
          </ScrollView>
          {force && (
            <View style={styles.notice}>
              <MaterialIcon name="warning-amber" size={18} color={palette.alert} />
              <Text style={styles.alert}>本次为强制更新，需升级后才能继续使用</Text>
            </View>
          )}
          {state.downloading && (
            <View style={styles.download}>
              <View style={styles.downloadRow}>
                <Text>正在下载...</Text>
                <Text>{downloadSizeText(state.received, state.total)}</Text>
              </View>
              <ProgressBar progress={state.progress} color={palette.update} />
              <Text>{`${Math.round(state.progress * 100)}%`}</Text>
            </View>
          )}
          {state.error !== null && (
            <View style={styles.notice}>
              <MaterialIcon name="error-outline" size={18} color={palette.alert} />
              <Text style={styles.alert}>{state.error}</Text>
            </View>
          )}
        </Dialog.Content>
        <Dialog.Actions>
          {/* Dialog.Actions passes props to each direct child, so no fragment here. */}
          {state.downloading && <Button onPress={cancel}>取消</Button>}
          {!state.downloading && !force && <Button onPress={() => close('skip')}>以后再说</Button>}
          {!state.downloading && (
            <Button mode="contained" onPress={() => void update()}>
              立即更新
            </Button>
          )}
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const useStyles = themedStyles((p) => ({
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 24, paddingBottom: 16 },
  titleIcon: {
    width: 28,
    height: 28,
    borderRadius: 6,
    backgroundColor: p.update,
    alignItems: 'center',
    justifyContent: 'center',
  },
  content: { gap: 8 },
  strong: { fontWeight: '600' },
  notes: { maxHeight: 180 },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: p.alertTint,
    borderRadius: 8,
    padding: 8,
  },
  alert: { color: p.alert, flexShrink: 1 },
  download: { gap: 6 },
  downloadRow: { flexDirection: 'row', justifyContent: 'space-between' },
}));
