import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { signedIn } from '../auth/route-auth.js';
import { badRequest } from '../http-error.js';
import { findUserFile } from '../store/files.js';
import { insertFeedback } from '../store/feedback.js';
import { trimmedText } from './validation.js';

const feedbackBody = z.object({
  type: z.enum(['feedback', 'complaint', 'report']),
  content: trimmedText(1, 500, '请输入内容', '内容最多 500 字'),
  contact: z.string().trim().max(100, '联系方式过长').nullish(),
  link: z
    .string()
    .trim()
    .max(1000, '链接过长')
    .refine((v) => v === '' || v.startsWith('http'), '请填写合法的链接（以 http 开头）')
    .nullish(),
  image_urls: z.array(z.string().max(1000)).max(3, '最多上传 3 张截图').nullish(),
});

const MESSAGES: Record<string, string> = {
  feedback: '反馈已提交，感谢您的留言！',
  complaint: '投诉已提交，我们会尽快处理并回复您。',
  report: '举报已提交，我们会尽快核查处理！',
};

export async function feedbackRoutes(app: FastifyInstance): Promise<void> {
  const { sql, files } = app.ctx;

  app.post('/v1/feedback', { config: { auth: 'user' } }, async (request) => {
    const user = signedIn(request);
    const body = feedbackBody.parse(request.body);
    const isReport = body.type === 'report';
    const imageUrls = isReport ? (body.image_urls ?? []) : null;
    // Screenshots must be images this user uploaded to this service.
    for (const url of imageUrls ?? []) {
      const name = files.nameFromUrl(url);
      if (!name || !(await findUserFile(sql, name, user.id))) throw badRequest('截图必须是本服务上传的图片');
    }
    const id = await insertFeedback(sql, {
      userId: user.id,
      type: body.type,
      content: body.content,
      contact: body.contact ?? '',
      link: isReport ? (body.link ?? '') : null,
      imageUrls,
    });
    return { id, message: MESSAGES[body.type] };
  });
}
