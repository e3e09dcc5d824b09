import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceContext } from '../context.js';
import { signedIn } from '../auth/route-auth.js';
import { exchangeWechatCode } from '../auth/wechat.js';
import {
  badRequest,
  conflict,
  forbidden,
  HttpError,
  notFound,
  tooMany,
  unauthorized,
} from '../http-error.js';
import { deleteBindToken, findBindToken, storeBindToken } from '../store/bind-tokens.js';
import { nowIso } from '../store/clock.js';
import { transaction, type Sql } from '../store/db.js';
import { grantConsent, listConsents, revokeConsent } from '../store/consents.js';
import {
  consumeSmsCode,
  issueSmsCode,
  newSmsCode,
  SMS_CODE_TTL_SECONDS,
  withdrawSmsCode,
} from '../store/sms.js';
import { countRequest, releaseRequest } from '../store/rate-windows.js';
import { addressKey } from '../auth/client-address.js';
import { SmsSendError } from '../sms/sender.js';
import { issuePair, newToken, rotateRefresh } from '../store/tokens.js';
import {
  createUser,
  deleteUser,
  findUserById,
  findUserByOpenid,
  findUserByPhone,
  setOpenid,
  userInfoOf,
  type UserRow,
} from '../store/users.js';
import { idParam, phoneSchema, smsCodeSchema } from './validation.js';

const BIND_TOKEN_TTL_SECONDS = 10 * 60;

const smsBody = z.object({ phone: phoneSchema });
const loginBody = z.object({ phone: phoneSchema, code: smsCodeSchema });
const wechatBody = z.object({ code: z.string().trim().min(1).max(256) });
const bindBody = z.object({
  bind_token: z.string().min(1).max(256),
  phone: phoneSchema,
  code: smsCodeSchema,
});
const refreshBody = z.object({ refresh_token: z.string().min(1).max(512) });

function maskPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(7)}`;
}

/** The login answer: the token pair beside the user's own fields. */
async function loginAnswer(ctx: ServiceContext, user: UserRow) {
  const pair = await issuePair(ctx.sql, user.id, user.tenant_code, ctx.settings);
  return { ...pair, ...(await userInfoOf(ctx.sql, user)) };
}

async function requireSmsCode(
  ctx: ServiceContext,
  tenantCode: string,
  phone: string,
  code: string,
): Promise<void> {
  if (!(await consumeSmsCode(ctx.sql, tenantCode, phone, code))) throw badRequest('验证码错误或已过期');
}

/** A new account starts on "free" with the privacy agreement it accepted in the app; call it in a transaction. */
async function newAccount(
  sql: Sql,
  fields: {
    tenantCode: string;
    phone: string;
    openid?: string;
    nickname?: string | null;
    avatar?: string | null;
  },
): Promise<UserRow> {
  const user = await createUser(sql, {
    tenantCode: fields.tenantCode,
    phone: fields.phone,
    openid: fields.openid ?? null,
    nickname: fields.nickname ?? `用户${fields.phone.slice(-4)}`,
    avatar: fields.avatar ?? null,
  });
  await grantConsent(sql, user.id, 'privacy');
  return user;
}

export async function authRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;

  app.post('/v1/auth/sms/code', { config: { auth: 'public' } }, async (request, reply) => {
    const { phone } = smsBody.parse(request.body);
    const tenant = request.tenantCode;
    const limits = ctx.settings.sms;
    const refuse = (retryAfter: number, detail: string) => {
      reply.header('Retry-After', String(retryAfter));
      return tooMany(detail);
    };

    // Codes one client address is sent, counted where every process of the service sees
    // them; a request that ends up sending nothing gives its count back.
    const now = Date.now();
    const addressSlot = `sms-code ${addressKey(request.ip)}`;
    const window = await countRequest(ctx.sql, addressSlot, 3_600_000, now);
    const giveBack = () => releaseRequest(ctx.sql, addressSlot, window.resetsAt);
    if (window.current > limits.perAddressPerHour) {
      await giveBack();
      throw refuse(
        Math.max(1, Math.ceil((window.resetsAt - now) / 1000)),
        '当前网络获取验证码过于频繁，请稍后再试',
      );
    }

    const code = newSmsCode();
    const issued = await issueSmsCode(
      ctx.sql,
      tenant,
      phone,
      code,
      new Date(now),
      limits.perPhonePerDay,
    ).catch(async (err: unknown) => {
      await giveBack().catch(() => {});
      throw err;
    });
    if (!issued.stored) {
      await giveBack();
      throw refuse(
        issued.retryAfter,
        issued.reason === 'daily'
          ? '该手机号今日获取验证码次数已达上限，请明天再试'
          : '发送过于频繁，请稍后再试',
      );
    }

    try {
      await ctx.sms.send({ phone, code, minutes: SMS_CODE_TTL_SECONDS / 60 });
    } catch (err) {
      // Not sent, so not counted: the phone may ask again at once.
      await withdrawSmsCode(ctx.sql, issued.id).catch((e: unknown) =>
        request.log.warn({ err: e }, 'an SMS code that was not sent could not be taken back'),
      );
      await giveBack().catch(() => {});
      if (err instanceof SmsSendError) {
        request.log.warn(`[SMS] not sent to ${maskPhone(phone)}: ${err.reason}`);
        throw new HttpError(err.statusCode, err.detail);
      }
      throw err;
    }

    if (ctx.settings.smsEcho) {
      // Local mode has no SMS gateway: the code goes to the log and back to the caller.
      request.log.info(`[SMS] ${maskPhone(phone)} 验证码 ${code}（${SMS_CODE_TTL_SECONDS / 60} 分钟内有效）`);
      return { message: '验证码已发送', expires_in: SMS_CODE_TTL_SECONDS, code };
    }
    // Sent by SMS: the code itself is never logged.
    request.log.info(`[SMS] verification code sent to ${maskPhone(phone)} through ${ctx.sms.provider}`);
    return { message: '验证码已发送', expires_in: SMS_CODE_TTL_SECONDS };
  });

  app.post('/v1/auth/phone/login', { config: { auth: 'public' } }, async (request) => {
    const { phone, code } = loginBody.parse(request.body);
    const tenant = request.tenantCode;
    await requireSmsCode(ctx, tenant, phone, code);
    const user =
      (await findUserByPhone(ctx.sql, tenant, phone)) ??
      (await transaction(ctx.sql, (trx) => newAccount(trx, { tenantCode: tenant, phone })));
    return loginAnswer(ctx, user);
  });

  app.post('/v1/auth/wechat/login', { config: { auth: 'public' } }, async (request) => {
    const { code } = wechatBody.parse(request.body);
    const tenant = request.tenantCode;
    const identity = await exchangeWechatCode(ctx.settings, code);
    const known = await findUserByOpenid(ctx.sql, tenant, identity.openid);
    if (known) return loginAnswer(ctx, known);
    // A new WeChat identity must prove a phone number before an account exists.
    const bindToken = newToken();
    await storeBindToken(ctx.sql, bindToken, tenant, identity, BIND_TOKEN_TTL_SECONDS);
    return {
      need_bind_phone: true,
      bind_token: bindToken,
      nickname: identity.nickname,
      expires_in: BIND_TOKEN_TTL_SECONDS,
    };
  });

  app.post('/v1/auth/wechat/bind-phone', { config: { auth: 'public' } }, async (request) => {
    const body = bindBody.parse(request.body);
    const tenant = request.tenantCode;
    const pending = await findBindToken(ctx.sql, body.bind_token, tenant);
    if (!pending || pending.expires_at <= nowIso()) throw unauthorized('绑定凭证已过期，请重新微信登录');
    await requireSmsCode(ctx, tenant, body.phone, body.code);

    // A refusal is answered, not thrown, so that the transaction ends without a write to undo.
    const outcome = await transaction(ctx.sql, async (trx): Promise<UserRow | HttpError> => {
      const byOpenid = await findUserByOpenid(trx, tenant, pending.wechat_openid);
      const byPhone = await findUserByPhone(trx, tenant, body.phone);
      if (byOpenid && byOpenid.phone !== body.phone) return conflict('该微信已绑定其他手机号');
      if (byPhone && byPhone.wechat_openid && byPhone.wechat_openid !== pending.wechat_openid) {
        return conflict('该手机号已绑定其他微信账号');
      }
      // A bind token works once, also when two requests bring it at the same time.
      if (!(await deleteBindToken(trx, pending.id))) return unauthorized('绑定凭证已过期，请重新微信登录');
      if (byPhone) {
        if (!byPhone.wechat_openid) await setOpenid(trx, byPhone.id, pending.wechat_openid);
        return (await findUserById(trx, byPhone.id))!;
      }
      return newAccount(trx, {
        tenantCode: tenant,
        phone: body.phone,
        openid: pending.wechat_openid,
        nickname: pending.nickname,
        avatar: pending.avatar,
      });
    });
    if (outcome instanceof HttpError) throw outcome;
    return loginAnswer(ctx, outcome);
  });

  app.post('/v1/auth/refresh', { config: { auth: 'public' } }, async (request) => {
    const { refresh_token } = refreshBody.parse(request.body);
    const { pair, userId, revoked } = await rotateRefresh(
      ctx.sql,
      refresh_token,
      request.tenantCode,
      ctx.settings,
    );
    if (revoked && userId !== null) ctx.sessions.changed(userId);
    if (!pair) throw unauthorized('刷新凭证无效或已过期，请重新登录');
    return pair;
  });

  app.get('/v1/auth/me', { config: { auth: 'user' } }, async (request) => {
    const auth = signedIn(request);
    const user = await findUserById(ctx.sql, auth.id);
    if (!user) throw unauthorized();
    return userInfoOf(ctx.sql, user);
  });

  app.get('/v1/auth/consents', { config: { auth: 'user' } }, async (request) => {
    const auth = signedIn(request);
    return listConsents(ctx.sql, auth.id);
  });

  app.post<{ Params: { id: string } }>(
    '/v1/auth/consents/:id/revoke',
    { config: { auth: 'user' } },
    async (request) => {
      const auth = signedIn(request);
      const id = idParam(request.params.id, '授权记录');
      const row = await revokeConsent(ctx.sql, auth.id, id);
      if (!row) throw notFound('授权记录不存在');
      return { ...row, message: '授权已撤回' };
    },
  );

  app.post('/v1/auth/delete-account', { config: { auth: 'user' } }, async (request) => {
    // Only the account's own signed-in user may delete it; the SMS code confirms it.
    const auth = signedIn(request);
    const { phone, code } = loginBody.parse(request.body);
    const tenant = request.tenantCode;
    const user = await findUserByPhone(ctx.sql, tenant, phone);
    if (user && user.id !== auth.id) throw forbidden('只能注销当前登录的账号');
    await requireSmsCode(ctx, tenant, phone, code);
    if (!user) throw notFound('该手机号未注册账号');
    await ctx.files.removeUserFiles(user.id);
    await deleteUser(ctx.sql, user.id);
    // Its open task channels close now, not at their next check.
    ctx.sessions.changed(user.id);
    request.log.info(`account ${user.id} deleted on request`);
    return { success: true, message: '账号已注销' };
  });
}
