/*
 * Checks how refusals and other pushes reach the page, depending on whether a window exists and
 * its page has reported ready. A refusal is counted at once, then delivered, held or dropped:
 * delivered when the page is ready, held while it loads, dropped without a window. Most refusals
 * are injected through notifyPhoneConnectionRejected on a server that was not started; one comes
 * from a real phone with a wrong PIN.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { connectPhone, register, registeredPhone, startHarness, structured, until, type Harness } from './helpers.js';

let h: Harness;
afterEach(() => h.close());

describe('refusal notices', () => {
  it('holds refusals back until the page is ready, then delivers only the last; counts include all', async () => {
    h = await startHarness({ noStart: true });
    const s = h.server;
    s.notifyPhoneConnectionRejected({ reason: 'invalid_pin', message: 'Invalid PIN' });
    s.notifyPhoneConnectionRejected({ reason: 'invalid_pin', message: 'Invalid PIN' });
    // A bare text instead of an object is counted under the reason "unknown".
    s.notifyPhoneConnectionRejected('something odd');
    s.notifyPhoneConnectionRejected({ reason: 'max_phones', message: 'full', maxPhones: 4 });
    expect(h.of('phoneRejected')).toEqual([]);
    // The count runs per reason: invalid_pin reaches 2, while the other two start at 1. Logging
    // does not wait for the page.
    expect(structured(h.logger, 'ws_reject_count').map(({ reason, count, level }) => [level, reason, count])).toEqual([
      ['warn', 'invalid_pin', 1],
      ['warn', 'invalid_pin', 2],
      ['warn', 'unknown', 1],
      ['warn', 'max_phones', 1],
    ]);

    expect(s.operations.refusalNoticesReady()).toEqual({ ok: true });
    // There is room for one pending notice, so max_phones has replaced the three before it.
    expect(h.of('phoneRejected')).toEqual([{ reason: 'max_phones', message: 'full', maxPhones: 4 }]);
    // Delivery empties the slot; reporting ready a second time sends nothing again.
    s.operations.refusalNoticesReady();
    expect(h.of('phoneRejected')).toHaveLength(1);

    // ready: delivered at once; a bare text is the message of an "unknown" refusal
    s.notifyPhoneConnectionRejected('a bare text');
    expect(h.of('phoneRejected').at(-1)).toEqual({ reason: 'unknown', message: 'a bare text' });
  });

  it('holds back again after a page load; a closed window drops the pending notice', async () => {
    h = await startHarness({ noStart: true });
    const s = h.server;
    s.operations.refusalNoticesReady();
    // Takes back the ready state, because a page that is loading again cannot receive notices
    // until it reports ready anew.
    s.pageLoadStarted();
    s.notifyPhoneConnectionRejected({ reason: 'pin_required', message: 'reload' });
    expect(h.of('phoneRejected')).toEqual([]);
    s.operations.refusalNoticesReady();
    expect(h.of('phoneRejected')).toEqual([{ reason: 'pin_required', message: 'reload' }]);

    s.pageLoadStarted();
    s.notifyPhoneConnectionRejected({ reason: 'pin_required', message: 'lost' });
    // Closing the window discards "lost". The load and the ready call after it find nothing to
    // deliver, so the total stays at 1.
    s.windowClosed();
    s.pageLoadStarted();
    s.operations.refusalNoticesReady();
    expect(h.of('phoneRejected')).toHaveLength(1);
  });

  it('drops a refusal without a window instead of keeping it, but still counts it', async () => {
    h = await startHarness({ noStart: true });
    // No window is different from a page that is not ready: the refusal is dropped at once and
    // does not appear when a window opens later.
    h.window.open = false;
    h.server.notifyPhoneConnectionRejected({ reason: 'invalid_pin', message: 'Invalid PIN' });
    h.window.open = true;
    h.server.operations.refusalNoticesReady();
    expect(h.of('phoneRejected')).toEqual([]);
    expect(structured(h.logger, 'ws_reject_count')).toMatchObject([{ reason: 'invalid_pin', count: 1 }]);
  });

  it('delivers a real PIN refusal that happened while the page was loading', async () => {
    h = await startHarness({ pin: () => '111111' });
    const phone = await connectPhone(h.port);
    phone.send(register({ pin: '222222' }));
    // The close marks the end of the refusal, so the empty list below means held back and not
    // merely late.
    await phone.closed;
    expect(h.of('phoneRejected')).toEqual([]);
    h.server.operations.refusalNoticesReady();
    expect(h.of('phoneRejected')).toEqual([{ reason: 'invalid_pin', message: 'Invalid PIN' }]);
  });
});

describe('pushes without a window', () => {
  it('drops every push but keeps serving the phone', async () => {
    // Started by hand further down, because a start with an open window would already push
    // serverStatus.
    h = await startHarness({ noStart: true });
    h.window.open = false;
    await h.server.start();
    const phone = await registeredPhone(h, {}, '127.0.0.1');
    phone.send({ type: 'status', state: 'idle' });
    phone.send({ type: 'webrtc-signal', candidate: { candidate: 'c' } });
    // No push can signal progress here, so the test watches the device table.
    await until(() => h.server.table.get('phone-a')?.lastStatus?.state === 'idle');
    h.server.notifyStatus('phone-a', { state: 'idle' });
    h.server.notifyDevicesUpdated();
    await phone.close();
    await until(() => h.server.table.entries().length === 0);
    expect(h.pushes).toEqual([]);
    expect(h.server.operations.getDevicesList()).toEqual([]);
  });

  it('pushes through notifyStatus and notifyDevicesUpdated while a window exists', async () => {
    h = await startHarness();
    const phone = await registeredPhone(h);
    // Startup and registration have already pushed events; the slice below leaves them out.
    const before = h.pushes.length;
    h.server.notifyStatus('phone-a', { type: 'status', state: 'idle', error: 'x' });
    h.server.notifyDevicesUpdated();
    expect(h.pushes.slice(before)).toEqual([
      { event: 'status', payload: { deviceId: 'phone-a', status: { type: 'status', state: 'idle', error: 'x' } } },
      { event: 'devicesList', payload: h.server.operations.getDevicesList() },
    ]);
    await phone.close();
  });
});
