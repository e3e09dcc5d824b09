import React, { memo, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { Image } from 'expo-image';
import { MaterialIcon } from '../../components/icon';
import type { WorkItem } from '../../models/records';
import type { ImageUrls } from '../../services/image-urls';
import { CORNER, useAppTheme } from '../../theme/app-theme';
import { formatTime, thumbnailSource } from './works-rules';

export interface WorkCardActions {
  onTap: (work: WorkItem) => void;
  onLongPress: (work: WorkItem) => void;
  onShare: (work: WorkItem) => void;
}

export const CARD_ASPECT = 0.72;

/** The thumbnail through the display rule; a spinner while it loads, a broken image if it fails. */
export function WorkThumbnail({ work, urls }: { work: WorkItem; urls: ImageUrls }) {
  const { palette } = useAppTheme();
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const plain = thumbnailSource(work);
  const source = urls.source(plain);
  return (
    <View style={[StyleSheet.absoluteFill, { backgroundColor: palette.surfaceMuted }]}>
      {state !== 'failed' && (
        <Image
          source={{ uri: source.uri, cacheKey: source.cacheKey }}
          recyclingKey={plain}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
          accessibilityIgnoresInvertColors
        />
      )}
      {state === 'loading' && (
        <View style={styles.centre} pointerEvents="none">
          <ActivityIndicator size="small" color={palette.textMuted} />
        </View>
      )}
      {state === 'failed' && (
        <View style={styles.centre} testID="thumbnail-failed">
          <MaterialIcon name="broken-image" size={32} color={palette.textDisabled} />
        </View>
      )}
    </View>
  );
}

export const WorkCard = memo(function WorkCard({
  work,
  title,
  selecting,
  selected,
  urls,
  actions,
}: {
  work: WorkItem;
  title: string;
  selecting: boolean;
  selected: boolean;
  urls: ImageUrls;
  actions: WorkCardActions;
}) {
  const { palette } = useAppTheme();
  const { media } = palette;
  const landscape = work.orientation === 'landscape';
  return (
    <Pressable
      style={[
        styles.card,
        { backgroundColor: palette.surface, borderColor: selected ? palette.brand : 'transparent' },
      ]}
      onPress={() => actions.onTap(work)}
      onLongPress={() => actions.onLongPress(work)}
      delayLongPress={400}
      testID={`work-card-${work.id}`}
      aria-selected={selecting ? selected : undefined}
    >
      <View style={styles.thumb}>
        <WorkThumbnail work={work} urls={urls} />
        <View style={[styles.badge, { backgroundColor: media.badge }]}>
          <MaterialIcon name={landscape ? 'tablet-mac' : 'smartphone'} size={11} color={media.onMedia} />
          <Text style={[styles.badgeText, { color: media.onMedia }]}>{landscape ? '横屏' : '竖屏'}</Text>
        </View>
        {!selecting && (
          <View style={styles.topRight}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="分享"
              onPress={() => actions.onShare(work)}
              style={[styles.round, { backgroundColor: media.badge }]}
              hitSlop={6}
            >
              <MaterialIcon name="share" size={16} color={media.onMedia} />
            </Pressable>
            {work.is_favorite === 1 && (
              <View style={[styles.round, { backgroundColor: media.badge }]}>
                <MaterialIcon name="favorite" size={16} color={palette.alert} />
              </View>
            )}
          </View>
        )}
        {selecting && (
          <>
            <View
              pointerEvents="none"
              style={[
                StyleSheet.absoluteFill,
                { backgroundColor: selected ? media.selectedTint : media.dim },
              ]}
            />
            <View
              style={[
                styles.check,
                selected
                  ? { backgroundColor: palette.brand, borderColor: palette.brand }
                  : { borderColor: media.onMedia },
              ]}
            >
              {selected && <MaterialIcon name="check" size={16} color={palette.onBrand} />}
            </View>
          </>
        )}
      </View>
      <View style={styles.texts}>
        <Text style={[styles.title, { color: palette.textPrimary }]} numberOfLines={1}>
          {title}
        </Text>
        <Text style={[styles.time, { color: palette.textMuted }]}>{formatTime(work.created_at)}</Text>
      </View>
    </Pressable>
  );
});

/** The selection frame's width. */
const FRAME = 2.5;

const styles = StyleSheet.create({
  card: {
    flex: 1,
    aspectRatio: CARD_ASPECT,
    borderRadius: CORNER,
    borderWidth: FRAME,
    overflow: 'hidden',
  },
  thumb: {
    flex: 1,
    // Inside the frame, so that its curve follows the card's.
    borderTopLeftRadius: CORNER - FRAME,
    borderTopRightRadius: CORNER - FRAME,
    overflow: 'hidden',
  },
  centre: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: {
    position: 'absolute',
    left: 6,
    bottom: 6,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 2,
    borderRadius: 8,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  badgeText: { fontSize: 10 },
  topRight: { position: 'absolute', top: 6, right: 6, gap: 6 },
  round: { width: 28, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  check: {
    position: 'absolute',
    top: 8,
    left: 8,
    width: 22,
    height: 22,
    borderRadius: 6,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { paddingHorizontal: 10, paddingVertical: 8 },
  title: { fontSize: 13, fontWeight: '600' },
  time: { fontSize: 11, marginTop: 2 },
});
