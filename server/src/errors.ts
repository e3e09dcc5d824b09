import http, { type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ZodError } from 'zod';
import { HttpError } from './http-error.js';
import { serveClientRoute } from './web-export.js';
import { isDatabaseUnavailable } from './store/open.js';

/** What a request meets while the database is out of reach; it may simply be tried again. */
export const DATABASE_UNAVAILABLE_TEXT = '服务暂时不可用，请稍后重试';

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
  FST_ERR_BAD_URL: '请求地址编码不正确',
  FST_ERR_MAX_PARAM_LENGTH: '请求地址过长',
  FST_ERR_ASYNC_CONSTRAINT: '请求不正确',
  FST_ERR_CTP_INVALID_TYPE: '不支持的请求类型',
};

export const REQUEST_TIMEOUT_TEXT = '请求超时，请检查网络后重试';
export const STORAGE_FULL_TEXT = '服务器存储空间不足，请稍后再试';
export const TOO_MANY_CONNECTIONS_TEXT = '连接过多，请稍后再试';

/** A write that failed for want of space (files or the database); it passes once space returns. */
export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}

/** The client went away before the answer: nothing to answer and nothing wrong here. */
function clientGone(request: FastifyRequest, error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // Not `request.raw.destroyed`: a request whose body was read in full is destroyed too.
  return (
    request.raw.aborted ||
    request.raw.socket?.destroyed === true ||
    code === 'ECONNRESET' ||
    code === 'ERR_STREAM_PREMATURE_CLOSE'
  );
}

/** A whole HTTP answer written straight to a socket, for errors met before any route. */
function rawAnswer(status: number, detail: string): string {
  const body = JSON.stringify({ detail });
  return (
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? 'Error'}\r\n` +
    `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
    `Connection: close\r\n\r\n${body}`
  );
}

/**
 * Errors of the HTTP parser and the server's time limits (malformed requests, oversized
 * headers or paths, broken chunked bodies, bodies that stop arriving): answered with
 * `detail` like every other error, and logged at info, as they are the client's.
 */
export function writeClientError(
  this: FastifyInstance,
  error: Error & { code?: string },
  socket: Socket,
): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  let status = 400;
  let detail = '请求格式不正确';
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    status = 408;
    detail = REQUEST_TIMEOUT_TEXT;
  } else if (error.code === 'HPE_HEADER_OVERFLOW') {
    status = 431;
    detail = '请求头或请求地址过长';
  }
  this.log.info({ code: error.code }, `client error: ${status}`);
  const pending = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !pending?.headersSent) socket.end(rawAnswer(status, detail));
  socket.destroySoon();
  setTimeout(() => socket.destroy(), 1000).unref();
}

/**
 * A connection silent for the idle time (the server's `timeout`). Between requests it is
 * closed. A request whose headers or body stopped arriving is answered 408 with `detail`
 * first, as one that runs out of its whole time is. A complete request the service is still
 * working on is not the client's silence and keeps its connection; an answer the client
 * stopped reading is cut.
 */
export function closeSilentConnections(app: FastifyInstance): void {
  // Bytes read when the last answer finished: any beyond are the start of another request.
  const readWhenAnswered = new WeakMap<Socket, number>();
  app.server.on('request', (req: http.IncomingMessage, res: ServerResponse) => {
    res.once('finish', () => readWhenAnswered.set(req.socket, req.socket.bytesRead));
  });
  app.server.on('timeout', (socket: Socket) => {
    const res = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage ?? null;
    if (res && !res.headersSent && res.req.complete) return;
    const requestStarted = res !== null || socket.bytesRead > (readWhenAnswered.get(socket) ?? 0);
    if (requestStarted && !res?.headersSent && socket.writable) {
      app.log.info('client error: 408 (silent within a request)');
      socket.end(rawAnswer(408, REQUEST_TIMEOUT_TEXT));
      setTimeout(() => socket.destroy(), 1000).unref();
      return;
    }
    socket.destroy();
  });
}

/** Bad URL encoding and other errors the router raises before the service's handler. */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status = typeof error.statusCode === 'number' ? error.statusCode : 400;
  void sendDetail(reply, status, FRAMEWORK_DETAILS[error.code] ?? '请求不正确');
}

/**
 * At most `limit` open connections from one address; one more is answered 503 and
 * closed, so one client cannot hold every file handle of the service.
 */
export function limitConnectionsPerAddress(app: FastifyInstance, limit: number): void {
  const open = new Map<string, number>();
  const refused = new WeakSet<Socket>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > limit) {
      refused.add(socket);
      socket.on('error', () => {});
      socket.end(rawAnswer(503, TOO_MANY_CONNECTIONS_TEXT));
      setTimeout(() => socket.destroy(), 1000).unref();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
  // A request that still arrives on a refused connection has had its answer already.
  app.addHook('onRequest', async (request, reply) => {
    if (refused.has(request.raw.socket)) reply.hijack();
  });
}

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
    if (isDatabaseUnavailable(error)) {
      request.log.warn(
        { reason: (error as { code?: string }).code ?? error.message },
        'database unavailable',
      );
      return sendDetail(reply, 503, DATABASE_UNAVAILABLE_TEXT);
    }
    if (isStorageFull(error)) {
      request.log.warn({ err: error }, 'storage full');
      return sendDetail(reply, 507, STORAGE_FULL_TEXT);
    }
    const fe = error as FastifyError;
    const status = typeof fe.statusCode === 'number' ? fe.statusCode : 500;
    if (status >= 400 && status < 500) {
      const detail =
        (fe.code && FRAMEWORK_DETAILS[fe.code]) || (status === 413 ? '请求体过大' : '请求不正确');
      return sendDetail(reply, status, detail);
    }
    if (clientGone(request, error)) {
      request.log.info({ reason: error.message }, 'client closed the connection before the answer');
      return sendDetail(reply, 400, '请求已中断');
    }
    request.log.error({ err: error }, 'unhandled error');
    return sendDetail(reply, 500, '服务器内部错误');
  });

  app.setNotFoundHandler(async (request, reply) => {
    if (await serveClientRoute(request, reply, opts.webIndex)) return reply;
    return sendDetail(reply, 404, '接口不存在');
  });
}
