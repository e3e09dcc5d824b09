/*
 * Lists the built-in styles with their use counts, and lets signed-in users keep styles of their
 * own. Built-in styles come from the seed data in memory, custom ones from the store, where each
 * call passes the caller's id along with any row id. Create and update share one body schema and
 * one defaulting step, so both store the same shape. The lookup by code serves both kinds and asks
 * for a user only when the code has the "custom:" prefix.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { requireUser } from '../auth/guard.js';
import { signedIn } from '../auth/route-auth.js';
import { previewNameOf } from '../files/style-previews.js';
import { conflict, notFound } from '../http-error.js';
import { builtInStyles } from '../seed/index.js';
import {
  createUserStyle,
  deleteUserStyle,
  findUserStyle,
  listUserStyles,
  MAX_USER_STYLES,
  styleUseCounts,
  updateUserStyle,
  userStyleJson,
} from '../store/styles.js';
import { idParam, NAME_CONTROL_TEXT, PROMPT_CONTROL_TEXT, trimmedName, trimmedText } from './validation.js';

/**
 * z.enum wants a non-empty tuple, a fact the type of map() loses; the cast restores it and relies
 * on the seed list having an entry.
 */
const builtInCodes = builtInStyles.map((s) => s.code) as [string, ...string[]];

// After trimming, the name counts what a person sees and the prompt UTF-16 units, as the app counts them.
const styleBody = z.object({
  name: trimmedName(1, 12, '请填写风格名称', '风格名称最多 12 个字', { refused: NAME_CONTROL_TEXT }),
  prompt: trimmedText(1, 800, '请填写提示词', '提示词最多 800 个字', {
    refused: PROMPT_CONTROL_TEXT,
    lines: true,
  }),
  prompt_mode: z.enum(['append', 'replace']).nullish(),
  base_style_code: z.enum(builtInCodes).nullish(),
});

/**
 * Null and omitted fields both take the default. An update therefore replaces rather than merges:
 * leaving out prompt_mode sets "replace", whatever was stored before.
 */
function fieldsOf(body: z.infer<typeof styleBody>) {
  return {
    name: body.name,
    prompt: body.prompt,
    prompt_mode: body.prompt_mode ?? 'replace',
    base_style_code: body.base_style_code ?? null,
  };
}

export async function stylesRoutes(app: FastifyInstance): Promise<void> {
  const { sql, files } = app.ctx;

  app.get('/v1/styles', { config: { auth: 'public' } }, async (request) => {
    const counts = await styleUseCounts(sql, request.tenantCode);
    // A style missing from the counts is reported as 0.
    return builtInStyles.map((s) => ({
      code: s.code,
      name: s.name,
      description: s.description,
      preview_url: files.urlOf(previewNameOf(s.code)),
      use_count: counts.get(s.code) ?? 0,
    }));
  });

  app.get('/v1/styles/custom', { config: { auth: 'user' } }, async (request) => {
    const user = signedIn(request);
    const rows = await listUserStyles(sql, user.id);
    // Rows are converted concurrently, yet Promise.all keeps the order of the list.
    return Promise.all(rows.map((row) => userStyleJson(sql, row)));
  });

  app.post('/v1/styles/custom', { config: { auth: 'user' } }, async (request) => {
    const user = signedIn(request);
    const body = styleBody.parse(request.body);
    const row = await createUserStyle(sql, user.id, fieldsOf(body));
    // No row back means the user already has the maximum number of styles.
    if (!row) throw conflict(`最多创建 ${MAX_USER_STYLES} 个自定义风格`);
    return userStyleJson(sql, row);
  });

  app.put<{ Params: { id: string } }>(
    '/v1/styles/custom/:id',
    { config: { auth: 'user' } },
    async (request) => {
      const user = signedIn(request);
      // Checked before the body, so a malformed id answers 404 even when the body is invalid too.
      const id = idParam(request.params.id, '风格');
      const body = styleBody.parse(request.body);
      const row = await updateUserStyle(sql, user.id, id, fieldsOf(body));
      if (!row) throw notFound('风格不存在');
      return userStyleJson(sql, row);
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/v1/styles/custom/:id',
    { config: { auth: 'user' } },
    async (request) => {
      const user = signedIn(request);
      const id = idParam(request.params.id, '风格');
      if (!(await deleteUserStyle(sql, user.id, id))) throw notFound('风格不存在');
      return { success: true };
    },
  );

  // A style with its default prompt: a built-in code, open to all, or "custom:<id>" of the
  // caller's own style, which needs the caller signed in.
  app.get<{ Params: { code: string } }>(
    '/v1/styles/:code',
    { config: { auth: 'public' } },
    async (request) => {
      // "/v1/styles/custom" does not arrive here, as the router prefers a fixed path to a
      // parameter.
      const code = request.params.code;
      if (code.startsWith('custom:')) {
        // The route is public, so the user has to be required here, in this branch only.
        const user = await requireUser(request);
        // "custom:12" is cut to "12" and then read as row id 12.
        const row = await findUserStyle(sql, user.id, idParam(code.slice('custom:'.length), '风格'));
        if (!row) throw notFound('风格不存在');
        // "code" comes last so that the answer repeats the code as requested, whatever the row's
        // own JSON holds.
        return { ...(await userStyleJson(sql, row)), code };
      }
      const style = builtInStyles.find((s) => s.code === code);
      if (!style) throw notFound('风格不存在');
      // Unlike the list, this answer includes the prompt.
      return {
        code: style.code,
        name: style.name,
        description: style.description,
        preview_url: files.urlOf(previewNameOf(style.code)),
        prompt: style.prompt,
      };
    },
  );
}
