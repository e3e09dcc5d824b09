import React, { useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useLocalSearchParams } from 'expo-router';
import { AppBar } from '../../components/app-bar';
import { useMessageClearance } from '../../components/snack-bar';
import { MaterialIcon, type MaterialIconName } from '../../components/icon';
import { useAppTheme, type AppPalette } from '../../theme/app-theme';
import { AppliedNotice, CompareArea, UnappliedNotice } from './compare-view';
import { useSystemBack } from '../../core/use-system-back';
import { useComparePreview, type ComparePreviewModel } from './use-compare-preview';

function actionsOf(page: ComparePreviewModel): { label: string; icon: MaterialIconName; run: () => void }[] {
  return [
    { label: '重新排队', icon: 'refresh', run: page.requeue },
    { label: '微调', icon: 'tune', run: page.adjust },
    { label: '分享', icon: 'share', run: () => void page.share() },
    { label: '保存', icon: 'download', run: () => void page.save() },
    { label: '换风格', icon: 'palette', run: page.requeue },
  ];
}

function Actions({ page, vertical }: { page: ComparePreviewModel; vertical: boolean }) {
  const styles = useStyles();
  const p = useAppTheme().palette;
  const buttons = actionsOf(page).map((a) => (
    <Pressable
      key={a.label}
      accessibilityRole="button"
      accessibilityLabel={a.label}
      onPress={a.run}
      style={styles.action}
    >
      <MaterialIcon name={a.icon} size={24} color={p.brandText} />
      <Text style={[styles.actionText, { color: p.onSurface }]}>{a.label}</Text>
    </Pressable>
  ));
  const colours = { backgroundColor: p.surface, borderColor: p.divider };
  const clearance = useMessageClearance();
  // Sideways the panel is narrow and the window low: the column scrolls when it does not fit.
  return vertical ? (
    <ScrollView
      style={[styles.column, colours]}
      contentContainerStyle={styles.columnContent}
      testID="preview-actions"
    >
      {buttons}
    </ScrollView>
  ) : (
    <View
      style={[styles.row, colours]}
      testID="preview-actions"
      ref={clearance.ref}
      onLayout={clearance.onLayout}
    >
      {buttons}
    </View>
  );
}

export function ComparePreviewPage() {
  const styles = useStyles();
  const p = useAppTheme().palette;
  const { task_id } = useLocalSearchParams<{ task_id?: string }>();
  const page = useComparePreview(typeof task_id === 'string' ? task_id : null);
  const window = useWindowDimensions();
  // The device's orientation, not the photo's.
  const landscape = window.width > window.height;
  useSystemBack(page.backPath);
  return (
    <View style={[styles.page, { backgroundColor: p.background }]} testID="compare-preview">
      <AppBar
        title="效果对比"
        showBack
        onBack={page.back}
        right={
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="保存"
            onPress={() => void page.save()}
            hitSlop={8}
          >
            <Text style={[styles.saveText, { opacity: page.saving ? 0.5 : 1 }]}>保存</Text>
          </Pressable>
        }
      />
      <View style={[styles.body, landscape && styles.bodyLandscape]}>
        <View style={styles.compare}>
          <CompareArea
            task={page.task}
            capturedBytes={page.workflow.imageBytes}
            orientation={page.workflow.orientation}
            mode={page.mode}
            onMode={page.setMode}
            divider={page.divider}
            onDrag={page.dragBy}
            reload={page.reload}
            onReload={page.flipReload}
          />
          <AppliedNotice task={page.task} />
          <UnappliedNotice task={page.task} />
        </View>
        <Actions page={page} vertical={landscape} />
      </View>
      {page.shareSheet}
    </View>
  );
}

export default ComparePreviewPage;

function createStyles(p: AppPalette) {
  return StyleSheet.create({
    page: { flex: 1, overflow: 'hidden' },
    body: { flex: 1, minHeight: 0 },
    bodyLandscape: { flexDirection: 'row' },
    compare: { flex: 1, minHeight: 0, minWidth: 0, padding: 12 },
    row: {
      flexDirection: 'row',
      justifyContent: 'space-around',
      paddingVertical: 12,
      borderTopWidth: StyleSheet.hairlineWidth,
    },
    column: { width: 96, flexGrow: 0, borderLeftWidth: StyleSheet.hairlineWidth },
    columnContent: { flexGrow: 1, justifyContent: 'space-around', paddingVertical: 8, gap: 4 },
    action: { alignItems: 'center', gap: 4, paddingHorizontal: 4, paddingVertical: 4 },
    actionText: { fontSize: 12 },
    saveText: { color: p.brandText, fontSize: 16, fontWeight: '600' },
  });
}

function useStyles() {
  const { palette } = useAppTheme();
  return useMemo(() => createStyles(palette), [palette]);
}
