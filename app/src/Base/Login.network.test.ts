import { describe, expect, it, vi } from 'vitest';
import { LoginState } from './Login';
import { Store } from '../Store/SessionStore';
import { NO_NETWORK_SIGN_IN, memoryNetworkStatus, networkSeam } from '../platform/network';
import { shownToasts } from '../../test/toastLog';

describe('the login panel without a network', () => {
  it('says so at once for the code and the sign-in, and sends neither', async () => {
    networkSeam.set(memoryNetworkStatus(false));
    const sendCaptcha = vi.spyOn(Store.getInstance(), 'sendCaptcha');
    const login = vi.spyOn(Store.getInstance(), 'login');
    const state = new LoginState(() => undefined);
    state.setPhone('13540000009');
    await state.getCaptcha();
    expect([state.isSending, state.cutDown]).toEqual([false, 0]);
    state.sentPhone = '13540000009';
    await state.login();
    expect(sendCaptcha).not.toHaveBeenCalled();
    expect(login).not.toHaveBeenCalled();
    expect(shownToasts()).toEqual([NO_NETWORK_SIGN_IN, NO_NETWORK_SIGN_IN]);
  });
});
