import { Notifier } from '../../core/store';
import type { BeautifyTask } from '../../models/records';
import type { TaskCreationItem } from '../../models/tasks-api';
import type { FittedImage } from '../../platform/image-fit';
import type { PickedFile } from '../../platform/photo-picker';
import { uprightJpegSize } from '../../services/jpeg-orientation';
import type { ShotInfo } from '../../services/exif-shot';
import { findBracketSet } from './bracket-detect';
import {
  EMPTY_CONFIG,
  IMAGE_QUALITY,
  MAX_IMAGE_SIDE,
  allConfigured,
  BRACKET_FRAME_TEXT,
  BRACKET_LABEL,
  bracketProblem,
  buildItem,
  canMark,
  sameFrame,
  unifiedText,
  unifySet,
  configuredCount,
  groupBrackets,
  overBatchText,
  taskCount,
  uploadFailedText,
  wordBatchFailure,
  type BatchImage,
  type ImageChoice,
  type ImageConfig,
  type UploadState,
} from './batch-rules';
import { failureText } from '../../core/failure-text';
import { isMembershipMessage } from '../../core/failure-text';

export interface BatchState {
  readonly images: readonly BatchImage[];
  /** By position, as long as `images`. */
  readonly configs: readonly ImageConfig[];
  /** By position; absent means "pending". */
  readonly uploadStates: readonly UploadState[];
  readonly submitting: boolean;
  /** Picked files are being decoded and fitted. */
  readonly adding: boolean;
  /** While the photos go up: which one (from 0) and the share of it sent so far (null until known). */
  readonly uploading: { readonly position: number; readonly sent: number | null } | null;
  /** By position: marked as one of the bracketed set (absent means not). */
  readonly bracket: readonly boolean[];
  /** Positions whose EXIF says they are one bracketed set, offered to be marked; null when none. */
  readonly bracketOffer: readonly number[] | null;
}

export const EMPTY_BATCH: BatchState = Object.freeze({
  images: [],
  configs: [],
  uploadStates: [],
  submitting: false,
  adding: false,
  uploading: null,
  bracket: [],
  bracketOffer: null,
});

export interface BatchDeps {
  picker: {
    pickImages(limit: number): Promise<PickedFile[] | null>;
    prepare(file: PickedFile, maxSide: number, quality: number): Promise<FittedImage>;
    readBytes(uri: string): Promise<Uint8Array>;
  };
  /** A picked file's time and exposure from its EXIF; null when it has none. */
  readShot(file: PickedFile): Promise<ShotInfo | null>;
  uploader: { uploadFile(bytes: Uint8Array, onProgress?: (sent: number) => void): Promise<string> };
  queue: { createBatchTasks(items: readonly TaskCreationItem[]): Promise<readonly BeautifyTask[]> };
  /** The membership's batch size, or 3 while it is unknown. */
  maxCount(): number;
  isMounted(): boolean;
  showMessage(text: string): void;
  /** A message with "去开通" that stays until acted on or dismissed. */
  showMembershipMessage(text: string): void;
  goToQueue(): void;
}

let nextKey = 1;

/** Why a picked file was not added, in words the user reads. */
function refusalText(refused: readonly { name: string; notImage: boolean }[]): string {
  if (refused.length === 1) {
    const [r] = refused;
    return r.notImage ? `「${r.name}」不是图片，已跳过` : `「${r.name}」无法读取为图片，已跳过`;
  }
  return `有 ${refused.length} 个文件不是图片或无法读取，已跳过：${refused.map((r) => r.name).join('、')}`;
}

function looksLikeImage(file: PickedFile): boolean {
  return file.mimeType === null || file.mimeType.startsWith('image/');
}

/** The batch import screen's state and operations; one per screen, released with it. */
export class BatchImportController extends Notifier<BatchState> {
  /** Sets the user declined, by their photos' keys: not offered again. */
  private readonly declined = new Set<string>();

  constructor(private readonly deps: BatchDeps) {
    super(EMPTY_BATCH);
  }

  /** The set the photos' EXIF shows, while none is marked and the user has not declined it. */
  private offerFor(images: readonly BatchImage[], bracket: readonly boolean[]): number[] | null {
    if (bracket.some(Boolean)) return null;
    const found = findBracketSet(
      images.map((image) => image.shot),
      images,
    );
    if (!found || this.declined.has(found.map((p) => images[p].key).join(' '))) return null;
    return found;
  }

  /** Marks the offered set as the bracketed set. */
  acceptBracketOffer(): void {
    const { bracketOffer, images, submitting } = this.state;
    if (!bracketOffer || submitting) return;
    const bracket = images.map((_, i) => bracketOffer.includes(i));
    this.markSet(bracket, []);
  }

  /** Takes `bracket` as the marks; the set's photos take one choice, and the user hears of one replaced. */
  private markSet(bracket: boolean[], joining: readonly number[]): void {
    const unified = unifySet(this.state.configs, bracket, joining);
    this.update({ bracket, bracketOffer: null, configs: unified.configs });
    if (unified.replaced && unified.source !== null) this.deps.showMessage(unifiedText(unified.source));
  }

  /** Leaves the offered photos as they are, and does not offer them again. */
  declineBracketOffer(): void {
    const { bracketOffer, images } = this.state;
    if (!bracketOffer) return;
    this.declined.add(bracketOffer.map((p) => images[p].key).join(' '));
    this.update({ bracketOffer: null });
  }

  private update(changes: Partial<BatchState>): void {
    if (!this.deps.isMounted()) return;
    this.setState({ ...this.state, ...changes });
  }

  get configuredCount(): number {
    return configuredCount(this.state.configs);
  }

  get allConfigured(): boolean {
    return allConfigured(this.state.configs);
  }

  /** How many tasks the photos held make: a marked set counts once against the batch's size. */
  get taskCount(): number {
    return taskCount(this.state.images.length, this.state.bracket);
  }

  /**
   * Adds gallery images while the batch has room for more tasks (a marked set is one);
   * files that are not images are refused one by one.
   */
  async addImages(): Promise<void> {
    const { submitting, adding } = this.state;
    if (submitting || adding) return;
    const max = this.deps.maxCount();
    if (this.taskCount >= max) {
      this.deps.showMessage(`最多选 ${max} 张`);
      return;
    }
    let picked: PickedFile[] | null;
    try {
      picked = await this.deps.picker.pickImages(max - this.taskCount);
    } catch (error) {
      if (this.deps.isMounted()) this.deps.showMessage(`选择失败：${failureText(error)}`);
      return;
    }
    if (!picked || picked.length === 0 || !this.deps.isMounted()) return;
    this.update({ adding: true });
    const added: BatchImage[] = [];
    const refused: { name: string; notImage: boolean }[] = [];
    // Only as many as still fit, in the order picked; extra images are dropped silently.
    for (const file of picked) {
      if (this.taskCount + added.length >= max) break;
      if (!looksLikeImage(file)) {
        refused.push({ name: file.name, notImage: true });
        continue;
      }
      try {
        // The fitted copy keeps no EXIF, and the picked file may be let go once fitted:
        // its EXIF is read first.
        const shot = await this.deps.readShot(file).catch(() => null);
        const fitted = await this.deps.picker.prepare(file, MAX_IMAGE_SIDE, IMAGE_QUALITY);
        added.push({
          key: `img-${nextKey++}`,
          uri: fitted.uri,
          width: fitted.width,
          height: fitted.height,
          shot,
        });
      } catch {
        refused.push({ name: file.name, notImage: false });
      }
      if (!this.deps.isMounted()) return;
    }
    // The marks may have changed meanwhile: only what still fits is kept.
    const current = this.state;
    const room = Math.max(0, this.deps.maxCount() - this.taskCount);
    const all = [...current.images, ...added.slice(0, room)];
    this.update({
      adding: false,
      images: all,
      configs: [...current.configs, ...added.map(() => EMPTY_CONFIG)].slice(0, all.length),
      uploadStates: all.map(() => 'pending' as const),
      bracketOffer: this.offerFor(all, current.bracket),
    });
    if (refused.length > 0) this.deps.showMessage(refusalText(refused));
  }

  /** Takes the image out and clears every configuration: the rest are configured again. */
  remove(position: number): void {
    const { images, submitting } = this.state;
    if (submitting || position < 0 || position >= images.length) return;
    const rest = images.filter((_, i) => i !== position);
    const bracket = this.state.bracket.filter((_, i) => i !== position);
    this.update({
      images: rest,
      configs: rest.map(() => EMPTY_CONFIG),
      uploadStates: rest.map(() => 'pending' as const),
      bracket,
      bracketOffer: this.offerFor(rest, bracket),
    });
  }

  /**
   * Marks the photo as one of the bracketed set, or unmarks it; not when that would make
   * more tasks than the batch may hold (a set of two split up, or a tenth photo marked).
   */
  toggleBracket(position: number): void {
    const { images, submitting, bracket } = this.state;
    if (submitting || position < 0 || position >= images.length) return;
    const max = this.deps.maxCount();
    if (!canMark(position, images.length, bracket, max)) return;
    const next = images.map((_, i) => (i === position ? !bracket[i] : !!bracket[i]));
    const member = images.find((_, i) => bracket[i] && i !== position);
    if (next[position] && member && !sameFrame(member, images[position])) {
      this.deps.showMessage(`${BRACKET_FRAME_TEXT}：第 ${position + 1} 张不能并入这组`);
      return;
    }
    const tasks = taskCount(images.length, next);
    if (tasks > max && tasks > this.taskCount) {
      this.deps.showMessage(overBatchText(max, tasks));
      return;
    }
    // Marking by hand answers the offer.
    this.markSet(next, next[position] ? [position] : []);
  }

  /** Whether the photo at `position` shows the set's mark: only where a set can be made. */
  canMark(position: number): boolean {
    const { images, bracket } = this.state;
    return canMark(position, images.length, bracket, this.deps.maxCount());
  }

  /** The positions of the set the photo belongs to: itself alone when it is not marked. */
  setOf(position: number): number[] {
    const { bracket, images } = this.state;
    if (!bracket[position]) return [position];
    return images.map((_, i) => i).filter((i) => bracket[i]);
  }

  get bracketCount(): number {
    return this.state.bracket.filter(Boolean).length;
  }

  /** Sets the photo's choice; for a photo of the set, the whole set's (it is merged into one picture). */
  configureOne(position: number, choice: ImageChoice): void {
    if (this.state.submitting || position < 0 || position >= this.state.images.length) return;
    const set = this.setOf(position);
    this.update({ configs: this.state.configs.map((c, i) => (set.includes(i) ? { ...choice } : c)) });
    if (set.length > 1) this.deps.showMessage(`已为这组 ${set.length} 张${BRACKET_LABEL}统一设置`);
  }

  configureAll(choice: ImageChoice): void {
    const { images, submitting } = this.state;
    if (submitting || images.length === 0) return;
    this.update({ configs: images.map(() => ({ ...choice })) });
    this.deps.showMessage(`已将 ${images.length} 张图片统一设置`);
  }

  private setUploadState(position: number, state: UploadState): void {
    this.update({ uploadStates: this.state.uploadStates.map((s, i) => (i === position ? state : s)) });
  }

  /**
   * Uploads the images one after another, then creates all tasks in one request. An upload
   * failure stops everything: no task is created and every configuration stays.
   */
  async submit(): Promise<'created' | 'uploadFailed' | 'creationFailed' | 'refused' | 'gone'> {
    const { images, configs, submitting, adding } = this.state;
    if (submitting || adding) return 'refused';
    if (images.length === 0) {
      this.deps.showMessage('请先选择图片');
      return 'refused';
    }
    if (!allConfigured(configs)) {
      this.deps.showMessage(`还有 ${images.length - configuredCount(configs)} 张图片未完成配置`);
      return 'refused';
    }
    const problem = bracketProblem(this.bracketCount);
    if (problem) {
      this.deps.showMessage(problem);
      return 'refused';
    }
    this.update({ submitting: true });
    try {
      const items: TaskCreationItem[] = [];
      for (let i = 0; i < images.length; i++) {
        this.setUploadState(i, 'uploading');
        this.update({ uploading: { position: i, sent: null } });
        let url: string;
        let bytes: Uint8Array;
        try {
          bytes = await this.deps.picker.readBytes(images[i].uri);
          url = await this.deps.uploader.uploadFile(bytes, (sent) => {
            const now = this.state.uploading;
            if (
              now?.position !== i ||
              (now.sent !== null && Math.floor(now.sent * 100) === Math.floor(sent * 100))
            )
              return;
            this.update({ uploading: { position: i, sent } });
          });
        } catch (error) {
          if (!this.deps.isMounted()) return 'gone';
          this.update({ submitting: false, uploading: null });
          this.deps.showMessage(uploadFailedText(i, error));
          return 'uploadFailed';
        }
        // Closing the screen calls the submission off: no tasks the user can no longer see.
        if (!this.deps.isMounted()) return 'gone';
        // The uploaded bytes decide the shape; the fitted size stands in when they are not a JPEG.
        const size = uprightJpegSize(bytes) ?? images[i];
        items.push(buildItem(url, configs[i], size));
        this.setUploadState(i, 'uploaded');
      }
      this.update({ uploadStates: images.map(() => 'queued' as const), uploading: null });
      const tasks = groupBrackets(items, this.state.bracket);
      await this.deps.queue.createBatchTasks(tasks);
      if (!this.deps.isMounted()) return 'gone';
      this.deps.showMessage(`已提交 ${tasks.length} 个美化任务`);
      this.deps.goToQueue();
      return 'created';
    } catch (error) {
      if (!this.deps.isMounted()) return 'gone';
      const message = wordBatchFailure(error);
      if (isMembershipMessage(message)) this.deps.showMembershipMessage(message);
      else this.deps.showMessage(message);
      return 'creationFailed';
    } finally {
      this.update({ submitting: false, uploading: null });
    }
  }
}
