/**
 * The service's API acting for the user a browser page signed in as, for journeys that need
 * tasks made without going through the camera.
 */
import assert from 'node:assert/strict';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import type { Service } from './support';
import { randomPhone, signInByPhone } from './sign-in';

/**
 * Signs the page in and returns the service's API acting for that user. The token is the one
 * the service gave the app (a second SMS code would meet the resend wait).
 */
export async function signedInApi(page: Page, service: Service) {
  const tokens: string[] = [];
  page.on('response', (r) => {
    if (!new URL(r.url()).pathname.startsWith('/v1/auth/')) return;
    r.json()
      .then((body: { access_token?: unknown }) => {
        if (typeof body?.access_token === 'string') tokens.push(body.access_token);
      })
      .catch(() => {});
  });
  await signInByPhone(page, service, randomPhone());
  // The answer's body is read asynchronously.
  for (let i = 0; i < 50 && tokens.length === 0; i++) await page.waitForTimeout(100);
  assert.ok(tokens.length > 0, 'the sign-in answer carried no access token');
  return apiSession(service, tokens[tokens.length - 1]);
}

export async function apiSession(service: Service, token: string) {
  const call = async (path: string, init: RequestInit = {}) => {
    const headers: Record<string, string> = {
      'X-Tenant-Code': 'orvanta',
      Authorization: `Bearer ${token}`,
      ...(init.headers as Record<string, string>),
    };
    const response = await fetch(new URL(path, service.url), { ...init, headers });
    const body = (await response.json()) as unknown;
    assert.ok(response.ok, `${path}: ${response.status} ${JSON.stringify(body)}`);
    return body as Record<string, unknown>;
  };
  const json = (value: unknown) => ({
    body: JSON.stringify(value),
    headers: { 'Content-Type': 'application/json' },
  });
  const defaultPhoto = await sharp({
    create: { width: 320, height: 240, channels: 3, background: '#8899aa' },
  })
    .jpeg()
    .toBuffer();
  return {
    token,
    call,
    /** Makes the user a member through the test payment (an enterprise member has no daily limit). */
    async becomeMember(productCode = 'enterprise'): Promise<void> {
      const order = await call('/v1/payment/orders', {
        method: 'POST',
        ...json({ product_code: productCode }),
      });
      await call(`/v1/payment/orders/${String(order.order_no)}/mock-pay`, { method: 'POST' });
    },
    async createTask(
      styleCode = 'luxury',
      photo: Buffer = defaultPhoto,
      sceneType = 'lobby',
      orientation: 'portrait' | 'landscape' = 'portrait',
    ): Promise<string> {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'upload.jpg');
      const { url } = await call('/v1/upload/image', { method: 'POST', body: form });
      const task = await call('/v1/tasks', {
        method: 'POST',
        ...json({
          original_url: url,
          scene_type: sceneType,
          orientation,
          style_code: styleCode,
          style_params: {},
        }),
      });
      return String(task.task_id);
    },
    /** The user's works as the service lists them. */
    async works(): Promise<Record<string, unknown>[]> {
      return (await call('/v1/works')) as unknown as Record<string, unknown>[];
    },
    /** Waits until the service lists at least `count` works (tasks finish in the background). */
    async waitForWorks(count: number, timeoutMs = 90_000): Promise<void> {
      const deadline = Date.now() + timeoutMs;
      while ((await this.works()).length < count) {
        assert.ok(Date.now() < deadline, `the service never listed ${count} works`);
        await new Promise((r) => setTimeout(r, 200));
      }
    },
    /** The task as the service lists it for this user. */
    async task(taskId: string): Promise<Record<string, unknown> | undefined> {
      const list = (await call('/v1/tasks')) as unknown as Record<string, unknown>[];
      return list.find((t) => t.task_id === taskId);
    },
    async waitForStatus(
      taskId: string,
      status: string,
      timeoutMs = 90_000,
    ): Promise<Record<string, unknown>> {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const task = await this.task(taskId);
        if (task?.status === status) return task;
        assert.ok(Date.now() < deadline, `task ${taskId} stayed ${String(task?.status)}`);
        await new Promise((r) => setTimeout(r, 300));
      }
    },
  };
}
