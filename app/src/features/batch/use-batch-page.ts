import { useCallback, useEffect, useMemo, useRef } from 'react';
import { router } from 'expo-router';
import { useQuery } from '@tanstack/react-query';
import { useAppContainer, useHolder, useProvider } from '../../core/react';
import { push, replaceStack } from '../../core/navigation';
import { membershipProvider } from '../../models/payment-api';
import { userStylesProvider } from '../../models/styles-api';
import type { TenantBrandConfig } from '../../models/tenant-config';
import { messageProvider } from '../../components/snack-bar';
import { currentTenantConfigProvider } from '../../services/tenant-config-service';
import { ossUploaderProvider } from '../../services/oss-uploader';
import { queueProvider } from '../../services/queue-manager';
import { photoPicker } from '../../platform/photo-picker';
import { readShot } from '../../services/exif-shot';
import { bracketOfferText } from './bracket-detect';
import { SceneConstants } from '../../models/scene-constants';
import { BatchImportController } from './batch-controller';
import {
  BRACKET_BLOCKED_TEXT,
  BRACKET_LABEL,
  DEFAULT_MAX_COUNT,
  allConfigured,
  canMark,
  readyToSubmit,
  batchUploadText,
  bannerOf,
  bracketNote,
  configuredCount,
  isConfigured,
  sceneLabelOf,
  styleNameOf,
  styleOptions,
  taskCount,
  uploadStateTag,
} from './batch-rules';
import { usePickerDialog } from './picker-dialog';
import { useConfirmDialog } from '../../components/confirm-dialog';
import { useLeaveGuard } from './use-leave-guard';

const NO_USER_STYLES: readonly { id: number; name: string }[] = [];

export function useBatchPage() {
  const container = useAppContainer();
  const membership = useQuery(membershipProvider(container));
  const configQuery = useQuery(currentTenantConfigProvider(container));
  const config: TenantBrandConfig | null = configQuery.data ?? null;
  // Read only: the queue loads the user's styles (reading it here starts that).
  useProvider(queueProvider);
  const userStyles = useQuery({ ...userStylesProvider(container), enabled: false }).data ?? NO_USER_STYLES;
  const max = membership.data?.max_batch_count ?? DEFAULT_MAX_COUNT;
  const maxRef = useRef(max);
  maxRef.current = max;
  const mounted = useRef(true);
  // The browser's back is held while photos are picked: let go before the screen leaves.
  const releaseBack = useRef<() => Promise<void>>(() => Promise.resolve());

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const controller = useMemo(() => {
    const messages = () => container.read(messageProvider);
    return new BatchImportController({
      picker: photoPicker,
      readShot: async (file) => readShot(await photoPicker.readBytes(file.uri)),
      uploader: container.read(ossUploaderProvider),
      queue: { createBatchTasks: (items) => container.read(queueProvider).createBatchTasks(items) },
      maxCount: () => maxRef.current,
      isMounted: () => mounted.current,
      showMessage: (text) => messages().show(text),
      showMembershipMessage: (text) => messages().showMembership(text, () => push('/membership')),
      goToQueue: () => void releaseBack.current().then(() => replaceStack('/queue')),
    });
  }, [container]);

  const state = useHolder(controller);

  const scenes = SceneConstants.offeredScenes(config);
  const options = useMemo(() => styleOptions(config, userStyles), [config, userStyles]);
  const picker = usePickerDialog(scenes, options);
  const { show } = picker;

  const configureOne = useCallback(
    async (position: number) => {
      if (controller.state.submitting) return;
      // A photo of the set chooses for the set: the title says so.
      const set = controller.setOf(position);
      const choice = await show(
        set.length > 1 ? `设置这组 ${set.length} 张${BRACKET_LABEL}的场景与风格` : '设置该图片的场景与风格',
      );
      if (choice && mounted.current) controller.configureOne(position, choice);
    },
    [controller, show],
  );

  const configureAll = useCallback(async () => {
    if (controller.state.submitting || controller.state.images.length === 0) return;
    const choice = await show('将全部图片设为');
    if (choice && mounted.current) controller.configureAll(choice);
  }, [controller, show]);

  const leave = useCallback(() => {
    if (router.canGoBack()) router.back();
    else replaceStack('/home');
  }, []);
  const { confirm, dialog: confirmDialog } = useConfirmDialog();
  const count = state.images.length;
  const askDiscard = useCallback(
    () =>
      confirm({
        title: '放弃已选的照片？',
        text: `已选的 ${controller.state.images.length} 张照片和它们的设置将不会保留。`,
        confirmLabel: '放弃',
        cancelLabel: '继续编辑',
      }),
    [confirm, controller],
  );
  const release = useLeaveGuard(count > 0, askDiscard, leave);
  releaseBack.current = release;

  /** The screen's back: asks before the picked photos are discarded. */
  const goBack = useCallback(async () => {
    if (controller.state.images.length > 0 && !(await askDiscard())) return;
    if (!mounted.current) return;
    await release();
    leave();
  }, [askDiscard, controller, leave, release]);

  const marked = state.bracket.filter(Boolean).length;
  const ready = readyToSubmit(state.configs, marked);
  // Every photo configured but the marks make no set: the button says what is missing.
  const blockedBySet = !ready && allConfigured(state.configs);
  const done = configuredCount(state.configs);
  const cells = state.images.map((image, i) => {
    const cfg = state.configs[i];
    return {
      image,
      configured: isConfigured(cfg),
      sceneText: sceneLabelOf(config, cfg?.scene ?? null),
      styleText: styleNameOf(config, cfg?.style ?? null, userStyles),
      uploadTag: uploadStateTag(state.uploadStates[i]),
      bracket: !!state.bracket[i],
      canMark: canMark(i, state.images.length, state.bracket, max),
    };
  });

  return {
    max,
    banner: bannerOf(state.configs, max, marked),
    /** The line about the photos marked as one bracketed set, or null. */
    bracketNote: bracketNote(marked),
    /** The disabled submit button's words. */
    blockedText: blockedBySet ? BRACKET_BLOCKED_TEXT : '还有图片未完成配置',
    toggleBracket: (position: number) => controller.toggleBracket(position),
    /** The question about a set the photos' EXIF shows, or null. */
    bracketOffer: state.bracketOffer ? bracketOfferText(state.bracketOffer) : null,
    acceptBracketOffer: () => controller.acceptBracketOffer(),
    declineBracketOffer: () => controller.declineBracketOffer(),
    cells,
    count: state.images.length,
    configured: done,
    ready,
    submitting: state.submitting,
    /** The submit button's words while submitting: the photo going up and how far, then the creation. */
    submittingText: state.uploading
      ? batchUploadText(state.uploading.position, state.images.length, state.uploading.sent)
      : '提交中...',
    adding: state.adding,
    // A marked set is one task of the batch, so it leaves room for more photos.
    canAdd: taskCount(state.images.length, state.bracket) < max,
    addImages: () => void controller.addImages(),
    remove: (position: number) => controller.remove(position),
    configureOne: (position: number) => void configureOne(position),
    configureAll: () => void configureAll(),
    submit: () => void controller.submit(),
    goBack: () => void goBack(),
    dialog: picker.dialog,
    confirmDialog,
  };
}

export type BatchPageModel = ReturnType<typeof useBatchPage>;
