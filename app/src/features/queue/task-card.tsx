import React, { memo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { MaterialIcon, type MaterialIconName } from '../../components/icon';
import type { BeautifyTask, UserStyle } from '../../models/records';
import type { TenantBrandConfig } from '../../models/tenant-config';
import { useAppTheme, type AppPalette } from '../../theme/app-theme';
import {
  bracketTag,
  cardButtons,
  progressFraction,
  sceneColour,
  sceneIconName,
  statusChip,
  taskDescription,
  taskTitle,
  type SectionSpec,
} from './queue-rules';

export interface TaskCardActions {
  onOpen: (task: BeautifyTask) => void;
  onRetry: (task: BeautifyTask) => void;
  onCancel: (task: BeautifyTask) => void;
  onDelete: (task: BeautifyTask) => void;
}

function Thumbnail({
  task,
  config,
  palette,
}: {
  task: BeautifyTask;
  config: TenantBrandConfig | null;
  palette: AppPalette;
}) {
  const [failed, setFailed] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const colour = sceneColour(task.scene_type, palette);
  const showImage = task.original_url !== '' && !task.original_url.startsWith('local://') && !failed;
  return (
    <LinearGradient colors={[colour, `${colour}99`]} style={styles.thumb}>
      {(!showImage || !loaded) && (
        <MaterialIcon
          name={sceneIconName(task.scene_type, config) as MaterialIconName}
          size={24}
          color={palette.onSceneIcon}
        />
      )}
      {showImage && (
        <Image
          source={{ uri: task.original_url }}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          cachePolicy="memory-disk"
          onLoad={() => setLoaded(true)}
          onError={() => setFailed(true)}
        />
      )}
    </LinearGradient>
  );
}

function SquareButton({
  icon,
  label,
  tint,
  background,
  onPress,
}: {
  icon: MaterialIconName;
  label: string;
  tint: string;
  background: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={6}
      style={[styles.square, { backgroundColor: background }]}
    >
      <MaterialIcon name={icon} size={18} color={tint} />
    </Pressable>
  );
}

/** One task: thumbnail, texts, progress, status chip and the buttons its status allows. */
export const TaskCard = memo(function TaskCard({
  task,
  section,
  config,
  userStyles,
  actions,
}: {
  task: BeautifyTask;
  section: SectionSpec;
  config: TenantBrandConfig | null;
  userStyles: readonly UserStyle[];
  actions: TaskCardActions;
}) {
  const { palette, corner } = useAppTheme();
  const chip = statusChip(task, palette);
  const buttons = cardButtons(task);
  const tag = bracketTag(task);
  const cardStyle = [styles.card, { backgroundColor: palette.surface, borderRadius: corner }];
  const content = (
    <>
      <Thumbnail task={task} config={config} palette={palette} />
      <View style={styles.texts}>
        <Text style={[styles.title, { color: palette.textPrimary }]} numberOfLines={1}>
          {taskTitle(task, config, userStyles)}
        </Text>
        <View style={styles.descriptionRow}>
          <Text style={[styles.description, { color: palette.textSecondary }]} numberOfLines={2}>
            {taskDescription(task)}
          </Text>
          {tag !== null && (
            <View style={[styles.tag, { backgroundColor: palette.surfaceMuted }]} testID="task-bracket-tag">
              <MaterialIcon name="photo-library" size={12} color={palette.brandText} />
              <Text style={[styles.tagText, { color: palette.textSecondary }]}>{tag}</Text>
            </View>
          )}
        </View>
        {task.status === 'processing' && (
          <View style={[styles.track, { backgroundColor: palette.brandTint }]}>
            <View
              testID="task-progress"
              style={[
                styles.fill,
                { backgroundColor: palette.status.processing.text },
                { width: `${progressFraction(task.progress) * 100}%` },
              ]}
            />
          </View>
        )}
      </View>
      <View style={[styles.chip, { backgroundColor: chip.background }]}>
        <Text style={[styles.chipText, { color: chip.text }]}>{chip.label}</Text>
      </View>
      {buttons.includes('retry') && (
        <SquareButton
          icon="refresh"
          label="重试"
          tint={palette.brandText}
          background={palette.brandTint}
          onPress={() => actions.onRetry(task)}
        />
      )}
      {buttons.includes('cancel') && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="取消"
          hitSlop={6}
          style={styles.plain}
          onPress={() => actions.onCancel(task)}
        >
          <MaterialIcon name="close" size={18} color={palette.textMuted} />
        </Pressable>
      )}
      <SquareButton
        icon="delete-outline"
        label="删除"
        tint={palette.alert}
        background={palette.alertTint}
        onPress={() => actions.onDelete(task)}
      />
    </>
  );
  // Only a card that opens something is a control; the others are plain rows, so that their
  // buttons are never announced as disabled.
  return section.opensPreview ? (
    <Pressable style={cardStyle} testID={`task-card-${task.task_id}`} onPress={() => actions.onOpen(task)}>
      {content}
    </Pressable>
  ) : (
    <View style={cardStyle} testID={`task-card-${task.task_id}`}>
      {content}
    </View>
  );
});

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 12,
    marginBottom: 10,
    gap: 8,
  },
  thumb: {
    width: 48,
    height: 48,
    borderRadius: 10,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, marginLeft: 4 },
  title: { fontSize: 15, fontWeight: '600' },
  // A long failure reason keeps its room: the tag then goes under it.
  descriptionRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: 6,
    rowGap: 4,
    marginTop: 2,
  },
  tag: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    paddingHorizontal: 6,
    paddingVertical: 1,
    borderRadius: 8,
  },
  tagText: { fontSize: 11, fontWeight: '600' },
  description: { flexShrink: 1, fontSize: 12 },
  track: { height: 4, borderRadius: 2, marginTop: 6, overflow: 'hidden' },
  fill: { height: 4, borderRadius: 2 },
  chip: { paddingHorizontal: 8, paddingVertical: 3, borderRadius: 10 },
  chipText: { fontSize: 12, fontWeight: '600' },
  square: { width: 28, height: 28, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  plain: { width: 28, height: 28, alignItems: 'center', justifyContent: 'center' },
});
