import React, { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { TextInput, useTheme } from 'react-native-paper';
import { Button } from '../../components/button';
import { Image } from 'expo-image';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { CommunityIcon, MaterialIcon } from '../../components/icon';
import { messageProvider } from '../../components/snack-bar';
import { useAppContainer, useHolder } from '../../core/react';
import { pickImage } from '../../platform/image-picker';
import { ossUploaderProvider } from '../../services/oss-uploader';
import { FeedbackApi } from '../../models/feedback-api';
import { useAccountColors } from '../../components/account-colors';
import { FeedbackController } from './feedback-controller';
import {
  CONTACT_MAX,
  CONTENT_MAX,
  contentHint,
  FEEDBACK_TYPES,
  feedbackType,
  LINK_MAX,
  MAX_SCREENSHOTS,
  SCREENSHOT_MAX_WIDTH,
  SCREENSHOT_QUALITY,
} from './feedback-rules';
import { closePage } from '../../core/navigation';

export const FEEDBACK_TITLE = '客服 & 反馈 & 申诉 & 举报';

function Screenshot({ url, onRemove }: { url: string; onRemove: () => void }) {
  const { colors } = useAccountColors();
  const theme = useTheme();
  const [failed, setFailed] = useState(false);
  return (
    <View style={[styles.thumb, { backgroundColor: colors.neutral.tile }]} testID="feedback-screenshot">
      {failed ? (
        <MaterialIcon name="broken-image" size={28} color={colors.muted} />
      ) : (
        <Image
          source={{ uri: url }}
          style={styles.thumbImage}
          contentFit="cover"
          onError={() => setFailed(true)}
          accessibilityIgnoresInvertColors
        />
      )}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="删除截图"
        onPress={onRemove}
        hitSlop={6}
        style={[styles.remove, { backgroundColor: theme.colors.backdrop }]}
      >
        <MaterialIcon name="close" size={14} color={theme.colors.onPrimary} />
      </Pressable>
    </View>
  );
}

/** The one place to reach the service: feedback, a complaint, or a report with a link and screenshots. */
export function FeedbackPage() {
  const container = useAppContainer();
  const { theme, colors } = useAccountColors();
  const insets = useSafeAreaInsets();
  const controller = useMemo(
    () =>
      new FeedbackController({
        pickScreenshot: () => pickImage({ quality: SCREENSHOT_QUALITY, maxWidth: SCREENSHOT_MAX_WIDTH }),
        uploadFile: (bytes) => container.read(ossUploaderProvider).uploadFile(bytes),
        send: (body) => FeedbackApi.send(container, body),
        showMessage: (text) => container.read(messageProvider).show(text),
        close: closePage,
      }),
    [container],
  );
  const state = useHolder(controller);
  useEffect(() => () => controller.dispose(), [controller]);

  const selected = feedbackType(state.type);
  const report = state.type === 'report';
  const fg = theme.palette.onSurface;

  return (
    <View style={[styles.page, { backgroundColor: theme.palette.background }]}>
      <View style={[styles.bar, { paddingTop: insets.top, backgroundColor: theme.palette.appBar }]}>
        <View style={styles.barRow}>
          <Pressable accessibilityRole="button" accessibilityLabel="返回" onPress={closePage} hitSlop={8}>
            <MaterialIcon name="chevron-left" size={28} color={theme.palette.onAppBar} />
          </Pressable>
          <Text
            accessibilityRole="header"
            numberOfLines={1}
            style={[styles.barTitle, { color: theme.palette.onAppBar }]}
          >
            {FEEDBACK_TITLE}
          </Text>
          <View style={styles.barSide} />
        </View>
      </View>

      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        <View style={[styles.contactCard, { backgroundColor: theme.palette.surface }]}>
          <View style={styles.contactRow}>
            <MaterialIcon name="support-agent" size={24} color={theme.palette.brandText} />
            <Text style={[styles.contactTitle, { color: fg }]}>联系我们</Text>
            <Text style={[styles.contactType, { color: colors.membership.icon }]}>{selected.label}</Text>
          </View>
          <Text style={[styles.description, { color: colors.muted }]}>{selected.description}</Text>
        </View>

        <Text style={[styles.label, { color: fg }]}>选择类型</Text>
        <View style={styles.chips} accessibilityRole="radiogroup">
          {FEEDBACK_TYPES.map((t) => {
            const on = t.value === state.type;
            return (
              <Pressable
                key={t.value}
                accessibilityRole="radio"
                accessibilityState={{ selected: on, checked: on }}
                accessibilityLabel={t.label}
                onPress={() => controller.selectType(t.value)}
                style={[
                  styles.chip,
                  on
                    ? { backgroundColor: theme.palette.brand, borderColor: theme.palette.brand }
                    : { backgroundColor: theme.palette.surface, borderColor: theme.palette.divider },
                ]}
              >
                <MaterialIcon name={t.icon} size={16} color={on ? theme.colors.onPrimary : fg} />
                <Text style={[styles.chipText, { color: on ? theme.colors.onPrimary : fg }]}>{t.label}</Text>
              </Pressable>
            );
          })}
        </View>

        <Text style={[styles.label, { color: fg }]}>内容</Text>
        <TextInput
          mode="outlined"
          multiline
          numberOfLines={6}
          style={styles.contentInput}
          accessibilityLabel="内容"
          placeholder={contentHint(state.type)}
          maxLength={CONTENT_MAX}
          value={state.content}
          onChangeText={(t) => controller.setContent(t)}
        />
        <Text
          style={[styles.counter, { color: colors.muted }]}
        >{`${state.content.length}/${CONTENT_MAX}`}</Text>

        <Text style={[styles.label, { color: fg }]}>联系方式（选填）</Text>
        <TextInput
          mode="outlined"
          accessibilityLabel="联系方式"
          placeholder="手机号或微信，方便我们回复您"
          maxLength={CONTACT_MAX}
          value={state.contact}
          onChangeText={(t) => controller.setContact(t)}
        />

        {report && (
          <>
            <Text style={[styles.label, { color: fg }]}>违规链接（选填）</Text>
            <TextInput
              mode="outlined"
              accessibilityLabel="违规链接"
              placeholder="如涉及违规内容的分享链接"
              autoCapitalize="none"
              keyboardType="url"
              maxLength={LINK_MAX}
              value={state.link}
              onChangeText={(t) => controller.setLink(t)}
            />
            <Text style={[styles.label, { color: fg }]}>违规截图（选填，最多3张）</Text>
            <View style={styles.thumbs}>
              {state.screenshots.map((url) => (
                <Screenshot key={url} url={url} onRemove={() => controller.removeScreenshot(url)} />
              ))}
              {state.screenshots.length < MAX_SCREENSHOTS && (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="上传截图"
                  accessibilityState={{ busy: state.uploading }}
                  onPress={() => void controller.addScreenshot()}
                  style={[styles.thumb, styles.addTile, { borderColor: theme.palette.divider }]}
                >
                  {state.uploading ? (
                    <ActivityIndicator color={theme.palette.brandText} />
                  ) : (
                    <>
                      <CommunityIcon name="camera-plus-outline" size={26} color={colors.muted} />
                      <Text style={[styles.addText, { color: colors.muted }]}>上传</Text>
                    </>
                  )}
                </Pressable>
              )}
            </View>
          </>
        )}

        <Button
          mode="contained"
          style={styles.submit}
          contentStyle={styles.submitContent}
          disabled={state.submitting}
          loading={state.submitting}
          accessibilityLabel={`提交${selected.label}`}
          onPress={() => void controller.submit()}
        >
          {state.submitting ? '' : `提交${selected.label}`}
        </Button>
        <Text style={[styles.notice, { color: colors.muted }]}>
          我们会如实记录您的提交时间、账号与内容，并严格依法处理（《安全评估》第 6 项）
        </Text>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: {},
  barRow: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  barTitle: { flex: 1, textAlign: 'center', fontSize: 17, fontWeight: '600' },
  barSide: { width: 28 },
  scroll: { flex: 1 },
  content: { padding: 16, gap: 8, paddingBottom: 32 },
  contactCard: { borderRadius: 10, padding: 14, gap: 6 },
  contactRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  contactTitle: { flex: 1, fontSize: 16, fontWeight: '600' },
  contactType: { fontSize: 14, fontWeight: '600' },
  description: { fontSize: 13, lineHeight: 18 },
  label: { fontSize: 14, fontWeight: '600', marginTop: 10 },
  chips: { flexDirection: 'row', gap: 10, flexWrap: 'wrap' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 18,
    borderWidth: 1,
  },
  chipText: { fontSize: 14 },
  contentInput: { minHeight: 140 },
  counter: { alignSelf: 'flex-end', fontSize: 12 },
  thumbs: { flexDirection: 'row', gap: 10, flexWrap: 'wrap' },
  thumb: {
    width: 84,
    height: 84,
    borderRadius: 8,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  thumbImage: { width: 84, height: 84 },
  remove: {
    position: 'absolute',
    top: 4,
    right: 4,
    width: 20,
    height: 20,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  addTile: { borderWidth: 1, borderStyle: 'dashed', gap: 4 },
  addText: { fontSize: 12 },
  submit: { marginTop: 20, borderRadius: 10 },
  submitContent: { height: 50 },
  notice: { textAlign: 'center', fontSize: 11, marginTop: 8 },
});
