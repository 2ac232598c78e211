/*
 * Sends the phone server frames at and past its size limit, binary frames and broken JSON, and
 * checks what becomes of the connection. Every test gets a fresh server on loopback and plays the
 * phone with a real socket. Results are read on both sides: the phone sees its config or its close
 * code, while the harness shows device lists, notices, log lines and the server's table. The limit
 * counts UTF-8 bytes, so the padded frames mix characters of different widths.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_FRAME_BYTES } from '../../src/main/phone/messages.js';
import { connectPhone, register, registeredPhone, startHarness, structured, until, type Harness } from './helpers.js';

/** A register frame of exactly `bytes` UTF-8 bytes, padded with 3-, 2- and 1-byte characters. */
function registerFrameOfBytes(bytes: number): string {
  // Everything but the padding is measured here, including the quotes around the empty pad, so the
  // padding has to fill exactly the difference.
  const base = JSON.stringify({ ...register(), pad: '' });
  let remaining = bytes - Buffer.byteLength(base);
  // One euro sign fewer than would fit leaves 3 to 5 bytes, so the two-byte character is used too.
  // With 100 bytes to fill, 32 euro signs take 96 and two é take the last 4. At least 3 bytes must
  // be left to fill, or the count turns negative and repeat throws.
  const euros = Math.floor(remaining / 3) - 1;
  remaining -= euros * 3;
  const eAcute = Math.floor(remaining / 2);
  remaining -= eAcute * 2;
  const pad = '€'.repeat(euros) + 'é'.repeat(eAcute) + 'a'.repeat(remaining);
  const frame = JSON.stringify({ ...register(), pad });
  expect(Buffer.byteLength(frame)).toBe(bytes);
  return frame;
}

describe('frame rules', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
    h.server.operations.refusalNoticesReady();
  });
  afterEach(() => h.close());

  it('accepts a frame of exactly 262,144 UTF-8 bytes', async () => {
    const frame = registerFrameOfBytes(MAX_FRAME_BYTES);
    expect(frame.length).toBeLessThan(MAX_FRAME_BYTES); // multi-byte text: characters < bytes
    const phone = await connectPhone(h.port);
    phone.sendRaw(frame);
    await phone.next('config');
    expect(h.lastDevices().map((d) => d.deviceId)).toEqual(['phone-a']);
    await phone.close();
  });

  // The second size is eight times the limit. Both must end with the same code, reason and notice.
  it.each([
    ['one byte over the limit', MAX_FRAME_BYTES + 1],
    ['beyond what the socket layer buffers', 2 * 1024 * 1024],
  ])('closes with 4001 "Message too large" for a frame %s', async (_label, bytes) => {
    const phone = await connectPhone(h.port);
    phone.sendRaw(registerFrameOfBytes(bytes));
    expect(await phone.closed).toEqual({ code: 4001, reason: 'Message too large' });
    expect(h.of('phoneRejected')).toEqual([
      { reason: 'message_too_large', message: 'A phone sent an oversized message and was disconnected.' },
    ]);
    expect(structured(h.logger, 'ws_reject_count')).toMatchObject([{ reason: 'message_too_large', count: 1 }]);
    expect(h.server.table.entries()).toEqual([]);
  });

  it('closes a registered phone on an oversized later frame and removes its entry', async () => {
    const phone = await registeredPhone(h);
    // The padding alone is as long as the limit, so the JSON around it takes the frame over.
    phone.sendRaw(JSON.stringify({ type: 'status', state: 'idle', pad: 'x'.repeat(MAX_FRAME_BYTES) }));
    expect((await phone.closed).code).toBe(4001);
    // The phone can see its close before the server has dropped the entry, so the table is polled.
    await until(() => h.server.table.entries().length === 0);
    expect(h.lastDevices()).toEqual([]);
  });

  it('reads a binary frame as its text', async () => {
    const phone = await connectPhone(h.port);
    // The ä takes two bytes in UTF-8, so decoding with another charset would change the name.
    phone.sendRaw(Buffer.from(JSON.stringify(register({ deviceName: 'Binär' })), 'utf8'), true);
    await phone.next('config');
    expect(h.lastDevices()[0].deviceName).toBe('Binär');
    await phone.close();
  });

  it('logs an unparsable first frame, keeps the connection and registers the next valid frame', async () => {
    const phone = await connectPhone(h.port);
    phone.sendRaw('{"type": "register", oops');
    await until(() => h.logger.lines.some((l) => l.startsWith('Invalid message: ')));
    phone.send(register());
    const config = await phone.next('config');
    expect(config.pullToken).toMatch(/^[0-9a-f]{48}$/);
    expect(h.lastDevices()[0].deviceName).toBe('Phone A');
    await phone.close();
  });
});
