// What both simulated phones keep of their session: how each message of the desktop is read
// and kept, the limit on what is kept, and the handle's view of it.
import { describe, expect, it } from 'vitest';
import { createSessionRecord } from '../../tools/phone-sim/model/session.js';

// What is kept sorts into lists that overlap: a readable message goes into messages whatever its
// kind, and a command goes into commands as well.
describe('the session record', () => {
  it.each([
    ['a config', '{"type":"config","previewQuality":"720"}', 'config', 1, 0, null],
    ['a rejection', '{"type":"rejected","reason":"max_phones","message":"Full"}', 'rejected', 1, 0, { reason: 'max_phones', message: 'Full' }],
    ['a command', '{"type":"command","command":"START_RECORDING","payload":{}}', 'command', 1, 1, null],
    ['a command without a name', '{"type":"command","command":7}', 'other', 1, 0, null],
    ['a signal', '{"type":"webrtc-signal","signalType":"answer"}', 'other', 1, 0, null],
    ['text that is not JSON', 'hello', null, 0, 0, null],
    ['JSON that is not a message', '[1,2]', undefined, 0, 0, null],
  ])('reads %s and keeps what it is', (_what, text, kind, messages, commands, rejection) => {
    const record = createSessionRecord(10);
    const got = record.receive(text);
    // receive gives null for text that does not parse and undefined for JSON that is no message.
    // Both pass through unchanged here, because toBe tells them apart.
    expect(got === null || got === undefined ? got : got.kind).toBe(kind);
    // The command named 7 shows the rule: a name that is not a string still counts as a message
    // but never reaches commands.
    expect([record.messages.length, record.commands.length]).toEqual([messages, commands]);
    expect(record.rejection).toEqual(rejection);
  });

  // With a limit of 3 and five rounds, numbers 1 and 2 drop out and 3, 4, 5 stay in their order.
  // Each list is checked, since each is limited by itself.
  it('keeps only the newest messages, commands and statuses past its limit', () => {
    const record = createSessionRecord(3);
    for (let n = 1; n <= 5; n++) {
      record.receive(JSON.stringify({ type: 'command', command: 'STATUS', payload: { n } }));
      record.sent({ type: 'status', deviceId: 'd', state: 'idle', n } as never);
    }
    // a command carries its number in its payload, a status in a field of its own
    const ns = (list: object[]) => list.map((m) => ('payload' in m ? (m.payload as { n: number }).n : (m as { n: number }).n));
    expect([ns(record.messages), ns(record.commands), ns(record.statuses)]).toEqual([
      [3, 4, 5],
      [3, 4, 5],
      [3, 4, 5],
    ]);
  });

  it('shows the handle what the session holds now, not what it held when the handle was made', () => {
    const record = createSessionRecord<Record<string, unknown>>(10);
    const handle = record.expose({ name: 'Cam' });
    // Config, rejection and closeInfo are all set after expose, so a handle that had copied the
    // fields would still show the old values.
    record.config = { type: 'config', audioOnly: true };
    record.receive('{"type":"rejected","reason":"version","message":"Too old"}');
    record.closeInfo = { code: 4001, reason: 'version' };
    expect(handle).toMatchObject({ name: 'Cam', config: { audioOnly: true }, rejection: { reason: 'version' }, closeInfo: { code: 4001 } });
    // toBe compares identity: the handle hands out the record's own array, not a copy.
    expect(handle.messages).toBe(record.messages);
  });
});
