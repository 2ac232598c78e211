/*
 * Fixes the sentences a user gets to read, mostly as tables of one input and its exact expected
 * text. A caught error becomes either a mapped sentence, its own cleaned text or a fallback, and
 * describeError adds to that the decision whether to show a toast at all and the line for the log.
 * Finished notices go a separate way, through a filter that depends on the notice type. The tests
 * share no state and need no page or timers, so a row can be added anywhere; where several rules
 * match, the tables also fix which one wins.
 */
import { describe, expect, it } from 'vitest';
import {
  CONTEXT_FALLBACK,
  DEFAULT_FALLBACK,
  describeError,
  restartFailureText,
  sanitizeUserNoticeMessage,
  toUserMessage,
  updateBannerTitle,
  type NoticeType,
} from '../../src/renderer/notice-text.js';

/**
 * The three replacement sentences are spelled out here instead of imported, so a changed wording
 * in the module shows up as a failing test.
 */
const CONNECT = 'Could not connect right now. Open Connect and try again.';
const TRANSFER = 'Could not complete transfer. Please try again.';
const GENERIC = 'Something went wrong. Please try again.';

describe('sanitizeUserNoticeMessage', () => {
  // The two lengths sit on either side of the limit: 180 characters pass and 181 do not. The third
  // text has 24 characters before its 170 z's, 194 in all, and contains the word "pull", which
  // decides between the transfer sentence and the generic one.
  const long181 = 'x'.repeat(181);
  const long180 = 'y'.repeat(180);
  const longPull = `The pull stopped early. ${'z'.repeat(170)}`;

  // Technical words match as plain substrings, in any case: "stopping" and "shipping" contain
  // "pin", "Rapid" contains "api". A notice that hits one is replaced by the transfer sentence if
  // it also mentions something like upload or recording, otherwise by the connect sentence.
  // Success notices skip the filter altogether, and the length limit applies to errors and
  // warnings but not to neutral or untyped notices. A new notice that happens to contain such a
  // word will therefore not appear as written unless its type is success.
  it.each<[string, unknown, NoticeType | undefined, string]>([
    ['empty text', '', 'none', GENERIC],
    ['blank text', '   \n ', 'error', GENERIC],
    ['not a text', 42, 'warning', GENERIC],
    ['trims plain text', '  Settings saved  ', 'none', 'Settings saved'],
    ['technical word, no transfer word', 'Could not open the token file', 'warning', CONNECT],
    ['technical word with upload', 'Upload failed: bad token', 'error', TRANSFER],
    ['technical word with recording, any case', 'RECORDING lost: Supabase down', 'none', TRANSFER],
    ['pin inside a longer word', 'Phone is stopping', 'warning', CONNECT],
    ['pin inside shipping, neutral too', 'shipping soon', 'none', CONNECT],
    ['api inside a word', 'Rapid change', 'error', CONNECT],
    ['address form', 'Open ws://10.0.0.2:8765 on the phone', 'none', CONNECT],
    ['phrase with a space', 'Needs an Expo Go build', 'error', CONNECT],
    ['saved plus technical word', 'Saved 3 files from the HTTP server', 'success', 'Saved 3 files from the HTTP server'],
    ['success is never filtered', 'Phone is stopping', 'success', 'Phone is stopping'],
    ['error longer than 180 without pull', long181, 'error', GENERIC],
    ['warning longer than 180 with pull', longPull, 'warning', TRANSFER],
    ['error of exactly 180', long180, 'error', long180],
    ['neutral notice keeps its length', long181, 'none', long181],
    ['missing type counts as neutral', long181, undefined, long181],
  ])('%s', (_name, message, type, expected) => {
    expect(sanitizeUserNoticeMessage(message, type)).toBe(expected);
  });
});

describe('toUserMessage', () => {
  // Looks like a line of a stack trace: " at " together with a script address. Both are needed for
  // the fallback, since "Meet at noon" has to come through unchanged.
  const at = 'TypeError: x is undefined at render (http://127.0.0.1:5000/app.js:12:7)';
  const long300 = 'Q'.repeat(300);

  // The order of the rules matters: "network timeout" fits two of them and must give the network
  // sentence. Some rules need two words, so "WebSocket closed" stays as it is while "WebSocket
  // connection failed" is mapped. Text that no rule matches is shown with its white space
  // collapsed and cut to 220 characters at most: 300 Q's become 219 and an ellipsis, 220 R's stay
  // whole. A number is turned into text, but an empty object gives the fallback, so "[object
  // Object]" never reaches the user.
  it.each<[string, unknown, string | undefined, string]>([
    ['no error gives the fallback', null, 'Could not load.', 'Could not load.'],
    ['undefined error, no fallback', undefined, undefined, DEFAULT_FALLBACK],
    ['blank fallback counts as missing', null, '   ', DEFAULT_FALLBACK],
    ['fallback is trimmed', null, '  Nope.  ', 'Nope.'],
    ['text error as it is', 'Project name is taken', undefined, 'Project name is taken'],
    ['Error message', new Error('Could not open project'), 'F', 'Could not open project'],
    ['record with a message', { message: 'From a record' }, 'F', 'From a record'],
    ['white space runs collapse', '  two\n\nlines\t here ', 'F', 'two lines here'],
    ['empty message gives the fallback', new Error(''), 'F', 'F'],
    ['plain object gives the fallback', {}, 'F', 'F'],
    ['number turns into text', 404, 'F', '404'],
    ['network', new Error('NetworkError when attempting'), 'F', 'Network error. Check your connection and try again.'],
    ['failed to fetch', 'TypeError: Failed to fetch', 'F', 'Network error. Check your connection and try again.'],
    ['net:: code', 'net::ERR_CONNECTION_RESET', 'F', 'Network error. Check your connection and try again.'],
    ['timed out', 'The operation timed out', 'F', 'Request timed out. Try again.'],
    ['ETIMEDOUT', 'connect ETIMEDOUT 10.0.0.2:443', 'F', 'Request timed out. Try again.'],
    ['ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:8765', 'F', 'Could not reach the desktop. Check Wi‑Fi and that Vellora is running.'],
    ['websocket failed', 'WebSocket connection failed', 'F', 'Could not reach the desktop. Check Wi‑Fi and that Vellora is running.'],
    ['websocket alone is not enough', 'WebSocket closed', 'F', 'WebSocket closed'],
    ['EADDRINUSE', 'listen EADDRINUSE: address already in use 127.0.0.1:8080', 'F', 'Another program is using the port Vellora needs. Close it and restart Vellora.'],
    ['EADDRINUSE code alone', 'EADDRINUSE', 'F', 'Another program is using the port Vellora needs. Close it and restart Vellora.'],
    ['ENOTFOUND', 'getaddrinfo ENOTFOUND example.invalid', 'F', 'Could not find the server. Check the address and your network.'],
    ['network rule wins over timeout', 'network timeout', 'F', 'Network error. Check your connection and try again.'],
    ['stack trace of our own script', at, 'F', 'F'],
    ['" at " without a script reference', 'Meet at noon', 'F', 'Meet at noon'],
    ['long text is cut to 219 and an ellipsis', long300, 'F', `${'Q'.repeat(219)}…`],
    ['220 characters stay whole', 'R'.repeat(220), 'F', 'R'.repeat(220)],
  ])('%s', (_name, err, fallback, expected) => {
    expect(toUserMessage(err, fallback)).toBe(expected);
  });

  it('falls back when the error cannot be turned into text', () => {
    // Converting this value throws. The function runs while another error is being handled, so it
    // must return the fallback instead of raising a second one.
    const hostile = { toString: () => { throw new Error('no'); } };
    expect(toUserMessage(hostile, 'F')).toBe('F');
  });
});

describe('describeError', () => {
  // A null in the last column means that the error is only logged. A toast needs either a
  // userMessage or some fallback, from the caller or from the context table: "boom" under an
  // unknown context has a text of its own and still shows nothing. Once a toast is due, a
  // non-blank userMessage comes first, then the text of the error, then the caller's fallback and
  // last the sentence for the context.
  it.each<[string, unknown, Parameters<typeof describeError>[1], string | null]>([
    ['device list refused', new Error('connect ECONNREFUSED'), { context: 'loadDevices' }, 'Could not reach the desktop. Check Wi‑Fi and that Vellora is running.'],
    ['device list, empty message', new Error(''), { context: 'loadDevices' }, CONTEXT_FALLBACK.loadDevices],
    ['unknown context, no fallback', new Error('boom'), { context: 'somethingElse' }, null],
    ['no options: log only', new Error('boom'), undefined, null],
    ['userMessage false: log only', new Error('boom'), { context: 'loadDevices', userMessage: false }, null],
    ['userMessage shown as given', new Error('ECONNREFUSED'), { context: 'x', userMessage: '  Could not open project ' }, 'Could not open project'],
    ['blank userMessage falls through to the fallback', new Error(''), { userMessage: ' ', toastFallback: 'Mine.' }, 'Mine.'],
    ['caller fallback beats the table', new Error(''), { context: 'loadDevices', toastFallback: 'Mic level change failed.' }, 'Mic level change failed.'],
    ['the error text wins over a fallback', new Error('Project not found'), { context: 'loadLocalProjects' }, 'Project not found'],
  ])('%s', (_name, err, options, shown) => {
    // Folds a missing toast into null, so the table need not tell null from undefined.
    expect(describeError(err, options).toast?.message ?? null).toBe(shown);
  });

  it('logs the context in brackets with the technical text', () => {
    // The log keeps the raw error text, while a toast for the same error would carry the friendly
    // sentence. Without a context the bracket says "app".
    expect(describeError(new Error('connect ECONNREFUSED'), { context: 'setMicLevel' }).logLine).toBe(
      '[setMicLevel] connect ECONNREFUSED',
    );
    expect(describeError('plain', undefined).logLine).toBe('[app] plain');
  });

  it('uses 4000 ms neutral unless told otherwise', () => {
    expect(describeError(new Error('ECONNREFUSED'), { context: 'loadDevices' }).toast).toEqual({
      message: 'Could not reach the desktop. Check Wi‑Fi and that Vellora is running.',
      durationMs: 4000,
      type: 'none',
    });
    // The error has no text, so the caller's fallback is shown, and the given duration and type
    // replace 4000 and "none".
    expect(
      describeError(new Error(''), { toastFallback: 'Mic level change failed.', toastDuration: 3000, toastType: 'error' }).toast,
    ).toEqual({ message: 'Mic level change failed.', durationMs: 3000, type: 'error' });
  });

  it('has one sentence per known context', () => {
    // A new context needs both numbers raised; the second one fails when two contexts share a
    // sentence.
    expect(Object.keys(CONTEXT_FALLBACK)).toHaveLength(12);
    expect(new Set(Object.values(CONTEXT_FALLBACK)).size).toBe(12);
  });
});

describe('update banner texts', () => {
  // Only the new version appears in the title; currentVersion changes nothing. A version that is
  // null or blank, or a missing event, gives the sentence without a number.
  it.each<[unknown, string]>([
    [{ version: '1.4.0', currentVersion: '1.3.2' }, 'Vellora 1.4.0 is ready. Restart to finish installing.'],
    [{ version: null, currentVersion: '1.3.2' }, 'A new Vellora update is ready. Restart to finish installing.'],
    [{ version: '  ', currentVersion: '1.3.2' }, 'A new Vellora update is ready. Restart to finish installing.'],
    [null, 'A new Vellora update is ready. Restart to finish installing.'],
  ])('%j', (event, expected) => {
    expect(updateBannerTitle(event as { version?: unknown })).toBe(expected);
  });

  // Two kinds of failure: a restart that answered with ok false, and one that threw. Each shows
  // its own message if it has one, and each has its own fallback, the shorter sentence belonging
  // to the thrown error.
  it.each<[Parameters<typeof restartFailureText>[0], string]>([
    [{ result: { ok: false, message: 'No update has been downloaded.' } }, 'No update has been downloaded.'],
    [{ result: { ok: false } }, 'Could not restart to install the update.'],
    [{ error: new Error('This feature is not available yet.') }, 'This feature is not available yet.'],
    [{ error: new Error('') }, 'Could not restart.'],
    [{ error: {} }, 'Could not restart.'],
  ])('restart failure %j', (outcome, expected) => {
    expect(restartFailureText(outcome)).toBe(expected);
  });
});
