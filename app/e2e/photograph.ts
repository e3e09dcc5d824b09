import type { Page } from 'playwright-core';

/** Opens the camera, waits for live frames and takes a photo; ends on "/scene". */
export async function photograph(page: Page): Promise<void> {
  await page.goto('/camera');
  await page.waitForFunction(() => {
    const video = document.querySelector('video');
    return !!video && video.readyState >= 2 && video.videoWidth > 0;
  });
  await page.getByText('正在初始化相机...').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: '拍照', exact: true }).click();
  await page.waitForURL((u) => u.pathname === '/scene' && !u.searchParams.has('task_id'));
}
