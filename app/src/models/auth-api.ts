import { clientOf, type ApiAccess } from './data-sources';

const AUTH_PATH = '/v1/auth';

/**
 * The account's requests, their answers as the service sends them; the auth holder checks
 * their shape and keeps who is signed in. Refreshing the token pair is the client's own.
 */
export const AuthApi = {
  me(api: ApiAccess): Promise<unknown> {
    return clientOf(api).get(`${AUTH_PATH}/me`);
  },

  wechatLogin(api: ApiAccess, code: string): Promise<unknown> {
    return clientOf(api).post(`${AUTH_PATH}/wechat/login`, { code });
  },

  phoneLogin(api: ApiAccess, phone: string, code: string): Promise<unknown> {
    return clientOf(api).post(`${AUTH_PATH}/phone/login`, { phone, code });
  },

  sendSmsCode(api: ApiAccess, phone: string): Promise<unknown> {
    return clientOf(api).post(`${AUTH_PATH}/sms/code`, { phone });
  },

  wechatBindPhone(api: ApiAccess, bindToken: string, phone: string, code: string): Promise<unknown> {
    return clientOf(api).post(`${AUTH_PATH}/wechat/bind-phone`, { bind_token: bindToken, phone, code });
  },

  consents(api: ApiAccess): Promise<unknown> {
    return clientOf(api).get(`${AUTH_PATH}/consents`);
  },

  /** The id is whole, so that it never names another path. */
  revokeConsent(api: ApiAccess, id: number): Promise<unknown> {
    return clientOf(api).post(`${AUTH_PATH}/consents/${Math.trunc(id)}/revoke`);
  },

  async deleteAccount(api: ApiAccess, phone: string, code: string): Promise<void> {
    await clientOf(api).post(`${AUTH_PATH}/delete-account`, { phone, code });
  },
};
