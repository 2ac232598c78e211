// A PIN tried from many addresses at once is being guessed, each address staying under its
// own lockout: after more than 100 wrong PINs within a minute the desktop makes a new PIN,
// the Connect dialog shows it and says why once, and the phones already in stay connected.
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PROTOCOL_VERSION, TYPE_REGISTER } from '../../shared/protocol.js';
import { showScreenInPage, startConnectRig, type ConnectRig } from './connect-rig.js';

const NOTICE = 'Many wrong PINs were tried: a new PIN was made.';

let rig: ConnectRig;
beforeAll(async () => {
  rig = await startConnectRig({ VELLORA_WS_REQUIRE_PIN: '1' });
});
afterAll(async () => {
  await rig?.close();
});

/** One registration from `address` with `pin`: the reason of its refusal, or "accepted". */
function tryPin(address: string, pin: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${rig.vellora.wsPort}`, { localAddress: address });
    let reason = 'closed';
    ws.on('open', () => ws.send(JSON.stringify({ type: TYPE_REGISTER, protocolVersion: PROTOCOL_VERSION, deviceId: `guess-${address}`, deviceName: 'Guess', pin })));
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as { type?: string; reason?: string };
      if (message.type === 'rejected') reason = message.reason ?? 'rejected';
      else if (message.type === 'config') {
        reason = 'accepted';
        ws.close();
      }
    });
    ws.on('close', () => resolve(reason));
    ws.on('error', reject);
  });
}

const dialogPin = (page: Page) =>
  page.evaluate(() => {
    const row = document.querySelector('[role="dialog"][data-kind="connect"] [data-role="urls"] li span');
    return /\?pin=(\d{6})$/.exec(row?.textContent ?? '')?.[1] ?? null;
  });
const dialogNotice = (page: Page) =>
  page.evaluate(() => {
    const p = document.querySelector<HTMLElement>('[data-role="pin-notice"]');
    return p && !p.hidden ? p.textContent : null;
  });

it('50 addresses × 3 wrong PINs: a new PIN in the Connect dialog, said once; the old PIN refused, the host still in', { timeout: 90_000 }, async () => {
  const page = await rig.open();
  await showScreenInPage(page, 'project');
  const oldPin = ((await page.evaluate(() => window.__velloraTest.bridge.invoke('getConnectionInfo'))) as { pin: string }).pin;
  const host = rig.phone({ name: 'Host', address: '127.0.0.200', pin: oldPin });
  await host.connect();

  const wrong = oldPin === '111111' ? '222222' : '111111';
  const answers: string[] = [];
  // ten at a time: the server holds only a few connections that have not registered yet
  for (let round = 0; round < 3; round++) {
    for (let first = 0; first < 50; first += 10) {
      answers.push(...(await Promise.all(Array.from({ length: 10 }, (_, i) => tryPin(`127.0.0.${10 + first + i}`, wrong)))));
    }
  }
  expect(answers).toHaveLength(150);
  expect(answers.every((a) => a === 'invalid_pin')).toBe(true);
  await expect.poll(() => page.evaluate(() => document.getElementById('toast')?.textContent)).toBe(NOTICE);

  await page.getByRole('button', { name: 'Connect', exact: true }).click();
  await expect.poll(() => dialogNotice(page)).toBe(NOTICE);
  const newPin = await dialogPin(page);
  expect(newPin).toMatch(/^\d{6}$/);
  expect(newPin).not.toBe(oldPin);
  expect(await tryPin('127.0.0.90', oldPin)).toBe('invalid_pin');

  const devices = (await page.evaluate(() => window.__velloraTest.bridge.invoke('getDevicesList'))) as { deviceName: string }[];
  expect(devices.map((d) => d.deviceName)).toEqual(['Host']);
  expect(host.connected).toBe(true);
  expect(host.closeInfo).toBeNull();
  expect(await tryPin('127.0.0.91', newPin!)).toBe('accepted');

  // said once: the dialog opened again shows the new PIN without the sentence
  await page.getByRole('dialog', { name: 'Connect phone' }).waitFor({ state: 'hidden' });
  await page.getByRole('button', { name: 'Connect', exact: true }).click();
  await expect.poll(() => dialogNotice(page)).toBeNull();
  expect(await dialogPin(page)).toBe(newPin);
  await host.close();
});
