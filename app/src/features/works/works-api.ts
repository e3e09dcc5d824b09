import type { ApiClient } from '../../core/network/api-client';

/** Deletes the works: one id through its own DELETE, two or more in one batch request. */
export async function deleteWorksRequest(api: ApiClient, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  if (ids.length === 1) await api.delete(`/v1/works/${ids[0]}`);
  else await api.post('/v1/works/batch-delete', { work_ids: [...ids] });
}
