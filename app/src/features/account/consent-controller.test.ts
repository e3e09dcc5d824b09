import type { AuthResult, ConsentRecord } from '../../models/auth-provider';
import { ConsentController } from './consent-controller';

function setup(revokeAnswer: AuthResult, confirm = true) {
  const lists: ConsentRecord[][] = [
    [{ id: 4, consent_type: 'privacy', status: 'granted', granted_at: '2025-03-05T09:07:00' }],
    [{ id: 4, consent_type: 'privacy', status: 'revoked', revoked_at: '2025-03-06T10:00:00' }],
  ];
  const messages: string[] = [];
  const asked: string[] = [];
  const auth = {
    listConsents: jest.fn(async () => lists.shift() ?? []),
    revokeConsent: jest.fn(async () => revokeAnswer),
  };
  const controller = new ConsentController({
    auth,
    confirmRevoke: async (name) => {
      asked.push(name);
      return confirm;
    },
    showMessage: (t) => messages.push(t),
  });
  return { controller, auth, messages, asked };
}

test("revoking asks by name, reports the service's message and loads the list again", async () => {
  const { controller, auth, messages, asked } = setup({ success: true, message: '授权已撤回' });
  await controller.load();
  expect(controller.state.loading).toBe(false);
  await controller.revoke(controller.state.records[0]);
  expect(asked).toEqual(['隐私协议同意记录']);
  expect(auth.revokeConsent).toHaveBeenCalledWith(4);
  expect(messages).toEqual(['授权已撤回']);
  expect(controller.state.records[0].status).toBe('revoked');
});

test('a failed revocation says why and does not reload; a declined one sends nothing', async () => {
  const failed = setup({ success: false, error: '授权记录不存在' });
  await failed.controller.load();
  await failed.controller.revoke(failed.controller.state.records[0]);
  expect(failed.messages).toEqual(['撤回失败：授权记录不存在']);
  expect(failed.auth.listConsents).toHaveBeenCalledTimes(1);

  const declined = setup({ success: true }, false);
  await declined.controller.load();
  await declined.controller.revoke(declined.controller.state.records[0]);
  expect(declined.auth.revokeConsent).not.toHaveBeenCalled();
});
