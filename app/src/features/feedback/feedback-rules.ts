import { errorDetail, isApiError } from '../../core/network/api-error';
import type { MaterialIconName } from '../../components/icon';
import { failureText, transportFailureText } from '../../core/failure-text';
import type { FeedbackBody, FeedbackType } from '../../models/feedback-api';

export interface FeedbackTypeInfo {
  value: FeedbackType;
  label: string;
  icon: MaterialIconName;
  description: string;
  /** What the user is told once it is sent. */
  sent: string;
}

export const FEEDBACK_TYPES: readonly FeedbackTypeInfo[] = [
  {
    value: 'feedback',
    label: '客服反馈',
    icon: 'support-agent',
    description: '使用问题咨询、功能建议，客服会尽快回复您',
    sent: '反馈已提交，感谢您的留言！',
  },
  {
    value: 'complaint',
    label: '投诉',
    icon: 'report-problem',
    description: '对服务过程或结果不满意，请描述具体情况',
    sent: '投诉已提交，我们会尽快处理并回复您。',
  },
  {
    value: 'report',
    label: '举报',
    icon: 'flag',
    description: '发现违规内容/行为，可上传截图或填写链接',
    sent: '举报已提交，我们会尽快核查处理！',
  },
];

export function feedbackType(value: FeedbackType): FeedbackTypeInfo {
  return FEEDBACK_TYPES.find((t) => t.value === value) ?? FEEDBACK_TYPES[0];
}

/** Lengths are JavaScript string lengths: UTF-16 code units, as the text fields count them. */
export const CONTENT_MAX = 500;
export const CONTACT_MAX = 100;
export const LINK_MAX = 1000;
export const MAX_SCREENSHOTS = 3;
/** Screenshots are sent at most this wide, as JPEG of this quality. */
export const SCREENSHOT_MAX_WIDTH = 1280;
export const SCREENSHOT_QUALITY = 80;

export function contentHint(type: FeedbackType): string {
  return type === 'report'
    ? '请描述违规内容、发生时间等信息（5-500字）'
    : '请详细描述您的问题或建议（5-500字）';
}

export interface FeedbackForm {
  type: FeedbackType;
  content: string;
  contact: string;
  link: string;
  screenshots: readonly string[];
}

/** The message that refuses the form, or null when it may be sent. */
export function checkFeedback(form: FeedbackForm): string | null {
  const content = form.content.trim();
  if (content === '') return '请输入内容';
  if (content.length > CONTENT_MAX) return `内容最多 ${CONTENT_MAX} 字`;
  if (form.contact.trim().length > CONTACT_MAX) return `联系方式最多 ${CONTACT_MAX} 字`;
  if (form.type === 'report') {
    const link = form.link.trim();
    if (link !== '' && !link.startsWith('http')) return '请填写合法的链接（以 http 开头）';
    if (link.length > LINK_MAX) return `链接最多 ${LINK_MAX} 字`;
  }
  return null;
}

/** What is sent: the link and the screenshots only with a report, null otherwise. */
export function feedbackBody(form: FeedbackForm): FeedbackBody {
  const report = form.type === 'report';
  return {
    type: form.type,
    content: form.content.trim(),
    contact: form.contact.trim(),
    link: report ? form.link.trim() : null,
    image_urls: report ? [...form.screenshots] : null,
  };
}

/** The failure's description after "提交失败：" or "截图上传失败：". */
export function failureDescription(error: unknown): string {
  if (!isApiError(error)) return failureText(error);
  const detail = errorDetail(error);
  if (detail !== null) return detail;
  if (error.status === 429) return '操作过于频繁，请稍后再试';
  if (error.status === 413) return '图片过大';
  if (error.status !== null && error.status >= 500) return '服务器繁忙，请稍后重试';
  const transport = transportFailureText(error);
  if (transport !== null) return transport;
  return failureText(error);
}
