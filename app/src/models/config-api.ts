import { clientOf, type ApiAccess } from './data-sources';

export const BOOTSTRAP_PATH = '/v1/config/bootstrap';

export const ConfigApi = {
  /** The tenant's brand and scene configuration as the service sends it (kept as is in the cache). */
  bootstrap(api: ApiAccess): Promise<unknown> {
    return clientOf(api).get<unknown>(BOOTSTRAP_PATH);
  },
};
