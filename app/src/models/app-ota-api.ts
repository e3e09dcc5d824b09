import { clientOf, type ApiAccess } from './data-sources';

export const AppOtaApi = {
  /** Whether a newer build of the app is offered for this version and platform, as the service says it. */
  check(api: ApiAccess, currentVersion: string, platform: string): Promise<unknown> {
    return clientOf(api).get('/v1/app-ota/check', {
      params: { current_version: currentVersion, platform },
    });
  },
};
