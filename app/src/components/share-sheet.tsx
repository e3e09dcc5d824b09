import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button } from './button';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { AppContainer } from '../core/container';
import { useAppContainer } from '../core/react';
import type { WechatShareScene } from '../core/platform-types';
import { shareServiceProvider } from '../services/share-service';
import { wechatLoginProvider } from '../services/wechat-login-service';
import { useAppTheme, type AppPalette } from '../theme/app-theme';
import { MaterialIcon, type MaterialIconName } from './icon';
import { BottomSheetFrame } from './prompt-sheet';
import { messageProvider } from './snack-bar';
import { failureText } from '../core/failure-text';

export const OPENING_WECHAT = '正在调起微信...';
export const SHARE_FAILED_PREFIX = '分享失败：';
export const COPIED_FOR_SHARING = '已复制分享内容，可粘贴发送给好友';

/** What the sheet shares; fixed for the life of the sheet. */
export interface ShareRequest {
  appName?: string | null;
  resultUrl: string;
  industrySubject?: string | null;
  shareTitle: string;
  workId?: number | null;
}

export type ShareTarget = 'timeline' | 'session' | 'system';

export const SHARE_TARGETS: readonly {
  target: ShareTarget;
  label: string;
  icon: MaterialIconName;
  tile: (palette: AppPalette) => string;
}[] = [
  { target: 'timeline', label: '朋友圈', icon: 'public', tile: (p) => p.wechat },
  { target: 'session', label: '微信好友', icon: 'chat-bubble', tile: (p) => p.wechat },
  { target: 'system', label: '更多分享', icon: 'keyboard-control', tile: (p) => p.brand },
];

/**
 * Runs one target after the sheet has closed. Messages go to the app's one message host, so
 * they stay visible once the sheet is gone.
 */
export async function runShareTarget(
  container: AppContainer,
  target: ShareTarget,
  request: ShareRequest,
): Promise<void> {
  const messages = container.read(messageProvider);
  const service = container.read(shareServiceProvider);
  if (target === 'system') {
    try {
      const result = await service.shareWork(
        request.appName,
        request.resultUrl,
        request.industrySubject,
        request.shareTitle,
        request.workId,
      );
      if (result === 'copied') messages.show(COPIED_FOR_SHARING);
    } catch (error) {
      messages.show(`${SHARE_FAILED_PREFIX}${failureText(error)}`);
    }
    return;
  }
  messages.show(OPENING_WECHAT);
  const scene: WechatShareScene = target;
  const text = await service.shareWorkToWechat(
    request.appName,
    request.resultUrl,
    scene,
    request.shareTitle,
    container.read(wechatLoginProvider),
    request.workId,
  );
  if (text) messages.show(text);
}

function ShareSheetBody({ onPick, onCancel }: { onPick: (t: ShareTarget) => void; onCancel: () => void }) {
  const p = useAppTheme().palette;
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.body, { paddingBottom: 12 + insets.bottom, backgroundColor: p.surface }]}>
      <View style={[styles.handle, { backgroundColor: p.divider }]} />
      <Text accessibilityRole="header" style={[styles.title, { color: p.onSurface }]}>
        分享到
      </Text>
      <View style={styles.targets}>
        {SHARE_TARGETS.map((t) => (
          <Pressable
            key={t.target}
            accessibilityRole="button"
            accessibilityLabel={t.label}
            onPress={() => onPick(t.target)}
            style={styles.target}
          >
            <View style={[styles.tile, { backgroundColor: t.tile(p) }]}>
              <MaterialIcon name={t.icon} size={28} color={p.onBrand} />
            </View>
            <Text style={[styles.label, { color: p.onSurface }]}>{t.label}</Text>
          </Pressable>
        ))}
      </View>
      <Button onPress={onCancel} textColor={p.onSurface}>
        取消
      </Button>
    </View>
  );
}

/**
 * The share sheet: `const { show, sheet } = useShareSheet()`, render `sheet` in the screen, and
 * `await show(request)` resolves when the sheet has closed (the chosen target then runs on).
 */
export function useShareSheet() {
  const container = useAppContainer();
  const [request, setRequest] = useState<ShareRequest | null>(null);
  const resolver = useRef<(() => void) | null>(null);

  useEffect(
    () => () => {
      resolver.current?.();
      resolver.current = null;
    },
    [],
  );

  const close = useCallback(() => {
    setRequest(null);
    const resolve = resolver.current;
    resolver.current = null;
    resolve?.();
  }, []);

  const show = useCallback((next: ShareRequest) => {
    resolver.current?.();
    setRequest(next);
    return new Promise<void>((resolve) => {
      resolver.current = resolve;
    });
  }, []);

  const pick = useCallback(
    (target: ShareTarget) => {
      const current = request;
      close();
      if (current) void runShareTarget(container, target, current);
    },
    [close, container, request],
  );

  const sheet = (
    <BottomSheetFrame visible={request !== null} onDismiss={close} testID="share-sheet">
      {request && <ShareSheetBody onPick={pick} onCancel={close} />}
    </BottomSheetFrame>
  );
  return { show, sheet };
}

const styles = StyleSheet.create({
  body: { paddingTop: 8, paddingHorizontal: 16 },
  handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, marginBottom: 12 },
  title: { fontSize: 16, fontWeight: '600', textAlign: 'center', marginBottom: 20 },
  targets: { flexDirection: 'row', justifyContent: 'space-evenly', marginBottom: 16 },
  target: { alignItems: 'center', width: 80 },
  tile: { width: 56, height: 56, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  label: { marginTop: 8, fontSize: 13 },
});
