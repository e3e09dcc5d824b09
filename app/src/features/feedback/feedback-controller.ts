import { Notifier } from '../../core/store';
import {
  checkFeedback,
  failureDescription,
  feedbackBody,
  feedbackType,
  MAX_SCREENSHOTS,
  type FeedbackForm,
} from './feedback-rules';
import type { FeedbackBody, FeedbackType } from '../../models/feedback-api';

export interface FeedbackState extends FeedbackForm {
  uploading: boolean;
  submitting: boolean;
}

export interface FeedbackDeps {
  /** One picked image, ready to upload; null when the user picked nothing. */
  pickScreenshot: () => Promise<Uint8Array | null>;
  uploadFile: (bytes: Uint8Array) => Promise<string>;
  send: (body: FeedbackBody) => Promise<unknown>;
  showMessage: (text: string) => void;
  close: () => void;
}

/** The feedback form: starts empty with the `feedback` type each time it opens. */
export class FeedbackController extends Notifier<FeedbackState> {
  private shown = true;

  constructor(private readonly deps: FeedbackDeps) {
    super({
      type: 'feedback',
      content: '',
      contact: '',
      link: '',
      screenshots: [],
      uploading: false,
      submitting: false,
    });
  }

  private patch(changes: Partial<FeedbackState>): void {
    this.setState({ ...this.state, ...changes });
  }

  dispose(): void {
    this.shown = false;
  }

  /** Switching keeps everything typed or uploaded; what the type does not use is simply not sent. */
  selectType(type: FeedbackType): void {
    this.patch({ type });
  }

  setContent(content: string): void {
    this.patch({ content });
  }

  setContact(contact: string): void {
    this.patch({ contact });
  }

  setLink(link: string): void {
    this.patch({ link });
  }

  removeScreenshot(url: string): void {
    this.patch({ screenshots: this.state.screenshots.filter((u) => u !== url) });
  }

  async addScreenshot(): Promise<void> {
    if (this.state.uploading) return;
    if (this.state.screenshots.length >= MAX_SCREENSHOTS) {
      this.deps.showMessage(`最多上传 ${MAX_SCREENSHOTS} 张截图`);
      return;
    }
    let bytes: Uint8Array | null;
    try {
      bytes = await this.deps.pickScreenshot();
    } catch (error) {
      if (this.shown) this.deps.showMessage(`截图上传失败：${failureDescription(error)}`);
      return;
    }
    if (!bytes || !this.shown) return;
    this.patch({ uploading: true });
    try {
      const url = await this.deps.uploadFile(bytes);
      if (!this.shown) return;
      // A pick finished while another was held back still respects the limit.
      const screenshots = [...this.state.screenshots, url].slice(0, MAX_SCREENSHOTS);
      this.patch({ screenshots, uploading: false });
    } catch (error) {
      if (!this.shown) return;
      this.patch({ uploading: false });
      this.deps.showMessage(`截图上传失败：${failureDescription(error)}`);
    }
  }

  async submit(): Promise<void> {
    if (this.state.submitting) return;
    const refusal = checkFeedback(this.state);
    if (refusal !== null) {
      this.deps.showMessage(refusal);
      return;
    }
    const body = feedbackBody(this.state);
    this.patch({ submitting: true });
    try {
      await this.deps.send(body);
      if (!this.shown) return;
      this.deps.showMessage(feedbackType(body.type).sent);
      this.deps.close();
    } catch (error) {
      if (this.shown) this.deps.showMessage(`提交失败：${failureDescription(error)}`);
    } finally {
      if (this.shown) this.patch({ submitting: false });
    }
  }
}
