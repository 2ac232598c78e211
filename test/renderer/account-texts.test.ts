// The user's sentence for each sign-in failure, and the signed-in face's line.
import { describe, expect, it } from 'vitest';
import { normalizeAuthFailureMessage, signedInLine, SIGN_IN_FAILURE_TEXT as T } from '../../src/renderer/account/texts.js';

describe('normalizeAuthFailureMessage', () => {
  // Rows pin which text is chosen, whatever the case or the spaces around the message. A plain
  // string is read like an Error's message, while null, undefined and an empty message give the
  // fallback. The row with both "invalid login credentials" and "rate limit" fits two rules, so it
  // fixes their order: credentials come first.
  it.each([
    [new Error('Invalid login credentials'), T.credentials],
    [new Error('  INVALID CREDENTIALS given '), T.credentials],
    [new Error('Email not confirmed'), T.unconfirmed],
    [new Error('User already registered'), T.registered],
    [new Error('A user with this email address has already been registered'), T.registered],
    [new Error('Log in timed out. Check your network, firewall, or VPN, then try again.'), T.network],
    [new Error('TypeError: Failed to fetch'), T.network],
    [new Error('Request timeout'), T.network],
    [new Error('Request rate limit reached'), T.rateLimited],
    [new Error('429 Too Many Requests'), T.rateLimited],
    // The back end's own sentences are never shown as they are.
    [new Error('Invalid email or password.'), T.fallback],
    [new Error('No session returned. Confirm your email in the Kestrova app if required, then try again.'), T.fallback],
    [new Error('Log in unavailable: could not load Supabase settings from http://127.0.0.1:3010. Check your connection and try again.'), T.fallback],
    // The first rule that matches wins.
    [new Error('invalid login credentials (rate limit)'), T.credentials],
    [new Error(''), T.fallback],
    ['Email not confirmed', T.unconfirmed],
    [null, T.fallback],
    [undefined, T.fallback],
  ])('%s', (err, expected) => {
    // The expected values come from the exported table, so rewording a sentence does not break
    // these rows; sending a failure to another sentence does.
    expect(normalizeAuthFailureMessage(err)).toBe(expected);
  });
});

describe('signedInLine', () => {
  it.each([
    [{ id: 'u1', email: 'jane@example.test' }, 'Login as jane'],
    [{ id: 'u1', email: 'no-at-sign' }, 'Login as no-at-sign'],
    [{ id: 'u1', email: '@starts.with.at' }, 'Login as @starts.with.at'],
    [{ id: 'u1', email: null }, 'Signed in'],
    [null, 'Signed in'],
  ])('%j → %s', (user, expected) => {
    expect(signedInLine(user)).toBe(expected);
  });
});
