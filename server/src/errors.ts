import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ZodError } from 'zod';
import { HttpError } from './http-error.js';
import { serveClientRoute } from './web-export.js';

/** Texts for the framework's own client errors, by its error code. */
const FRAMEWORK_DETAILS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求体不是有效的 JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求体不能为空',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求体过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求类型',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求长度不正确',
  FST_REQ_FILE_TOO_LARGE: '图片过大，最大 20 MB',
  FST_FILES_LIMIT: '一次只能上传一个文件',
  FST_PARTS_LIMIT: '表单字段过多',
  FST_FIELDS_LIMIT: '表单字段过多',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请求必须是 multipart/form-data',
  FST_ERR_VALIDATION: '请求参数不正确',
};

function zodDetail(err: ZodError): string {
  const issue = err.issues[0];
  if (!issue) return '请求参数不正确';
  // Our own messages are written for the user; the library's defaults get the field's name.
  if (/[\u4e00-\u9fff]/.test(issue.message)) return issue.message;
  const where = issue.path.length > 0 ? issue.path.join('.') : '请求体';
  return `请求参数不正确：${where}（${issue.message}）`;
}

/**
 * JSON bodies through the framework's safe parser, except that an empty body counts
 * as no body: the app sends its JSON content type also on POSTs without a body.
 */
export function registerJsonBodies(app: FastifyInstance): void {
  const strict = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, undefined);
    return strict(request, body.toString(), done);
  });
}

export function sendDetail(reply: FastifyReply, status: number, detail: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ detail });
}

/**
 * Every error answer is a JSON object whose `detail` is a text the app can show.
 * Unknown failures are logged and answered without their inner message.
 */
export function registerErrorHandling(app: FastifyInstance, opts: { webIndex: string | null }): void {
  app.setErrorHandler((error: FastifyError | Error, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof HttpError) return sendDetail(reply, error.statusCode, error.detail);
    if (error instanceof ZodError) return sendDetail(reply, 400, zodDetail(error));
    const fe = error as FastifyError;
    const status = typeof fe.statusCode === 'number' ? fe.statusCode : 500;
    if (status >= 400 && status < 500) {
      const detail =
        (fe.code && FRAMEWORK_DETAILS[fe.code]) || (status === 413 ? '请求体过大' : '请求不正确');
      return sendDetail(reply, status, detail);
    }
    request.log.error({ err: error }, 'unhandled error');
    return sendDetail(reply, 500, '服务器内部错误');
  });

  app.setNotFoundHandler(async (request, reply) => {
    if (await serveClientRoute(request, reply, opts.webIndex)) return reply;
    return sendDetail(reply, 404, '接口不存在');
  });
}
