import type { AuthResult } from '../../models/auth-provider';
import {
  DeleteAccountController,
  sendButtonLabel,
  type DeleteAccountDeps,
} from './delete-account-controller';

function setup(
  overrides: {
    sms?: AuthResult;
    deletion?: AuthResult;
    confirm?: boolean;
  } = {},
) {
  const calls: string[] = [];
  let acknowledge: () => void = () => {};
  const deps: DeleteAccountDeps = {
    auth: {
      sendSmsCode: jest.fn(async (phone: string) => {
        calls.push(`sms ${phone}`);
        return overrides.sms ?? { success: true };
      }),
      deleteAccount: jest.fn(async (phone: string, code: string) => {
        calls.push(`delete ${phone} ${code}`);
        return overrides.deletion ?? { success: true };
      }),
    },
    confirmDeletion: jest.fn(async () => {
      calls.push('confirm');
      return overrides.confirm ?? true;
    }),
    acknowledgeDeletion: () =>
      new Promise<void>((resolve) => {
        calls.push('done dialog');
        acknowledge = resolve;
      }),
    leave: () => calls.push('leave'),
    showMessage: (text) => calls.push(`message ${text}`),
  };
  const controller = new DeleteAccountController(deps);
  return { controller, calls, deps, acknowledge: () => acknowledge() };
}

afterEach(() => jest.useRealTimers());

test('the phone is trimmed before its length is checked; nothing is sent for a wrong one', async () => {
  const { controller, calls } = setup();
  for (const phone of ['1390000000 ', '139000000001', '']) {
    controller.setPhone(phone);
    await controller.sendSms();
    expect(controller.state.error).toBe('请输入正确的 11 位手机号');
    await controller.submit();
    expect(controller.state.error).toBe('请输入正确的 11 位手机号');
  }
  controller.setPhone(' 13900000000 ');
  await controller.submit();
  expect(controller.state.error).toBe('请输入验证码');
  expect(calls).toEqual([]);
});

test('a code in the answer fills the field and starts a countdown of 60 seconds that ends the button wait', async () => {
  jest.useFakeTimers();
  const { controller, calls } = setup({ sms: { success: true, code: 123456 } });
  controller.setPhone(' 13900000000');
  await controller.sendSms();
  expect(calls).toEqual(['sms 13900000000', 'message 验证码已发送']);
  expect(controller.state.code).toBe('123456');
  expect(sendButtonLabel(controller.state)).toBe('60s');
  jest.advanceTimersByTime(1000);
  expect(sendButtonLabel(controller.state)).toBe('59s');
  jest.advanceTimersByTime(59_000);
  expect(sendButtonLabel(controller.state)).toBe('获取验证码');
  expect(jest.getTimerCount()).toBe(0);
});

test('a failed code request shows its error and starts no countdown', async () => {
  const { controller } = setup({ sms: { success: false, error: '发送过于频繁，请稍后再试' } });
  controller.setPhone('13900000000');
  await controller.sendSms();
  expect(controller.state).toMatchObject({ error: '发送过于频繁，请稍后再试', countdown: 0, sending: false });
});

test('leaving the screen during the countdown stops its timer', async () => {
  jest.useFakeTimers();
  const { controller } = setup();
  controller.setPhone('13900000000');
  await controller.sendSms();
  expect(jest.getTimerCount()).toBe(1);
  controller.dispose();
  expect(jest.getTimerCount()).toBe(0);
});

test('"再想想" deletes nothing; a refused code shows the service\'s message and stays', async () => {
  const declined = setup({ confirm: false });
  declined.controller.setPhone('13900000000');
  declined.controller.setCode('111111');
  await declined.controller.submit();
  expect(declined.deps.auth.deleteAccount).not.toHaveBeenCalled();

  const refused = setup({ deletion: { success: false, error: '验证码错误或已过期' } });
  refused.controller.setPhone('13900000000');
  refused.controller.setCode(' 111111 ');
  await refused.controller.submit();
  expect(refused.calls).toEqual(['confirm', 'delete 13900000000 111111']);
  expect(refused.controller.state).toMatchObject({ error: '验证码错误或已过期', submitting: false });
});

test('after a deletion the app leaves only once the closing dialog is acknowledged', async () => {
  const { controller, calls, acknowledge } = setup();
  controller.setPhone('13900000000');
  controller.setCode('123456');
  const submitted = controller.submit();
  await new Promise((r) => setTimeout(r, 0));
  expect(calls).toEqual(['confirm', 'delete 13900000000 123456', 'done dialog']);
  acknowledge();
  await submitted;
  expect(calls.at(-1)).toBe('leave');
});
