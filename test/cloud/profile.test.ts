// The username and display-name rules, and the profile backfill after a sign-in against
// the stand-in's profile API (its unique usernames are the real engine's constraint).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  usernameForAttempt,
  velloraDisplayNameFromEmail,
  velloraUsernameFromEmail,
} from '../../src/main/cloud/profile.js';
import { startCloudStandin, type CloudStandin } from '../../tools/cloud-standin/index.js';
import { cloudRig, type CloudRig } from './helpers.js';

describe('username from e-mail', () => {
  // The part before the "@" is lower-cased, other characters become "_" and outer underscores go.
  // A result under three characters gets "_ov", so "_x_" shrinks to "x" and ends as "x_ov"; a long
  // one is cut at 30. Without an "@" the whole string counts, and null or a name with nothing left
  // gives "ov_user".
  it.each([
    ['Jane.Doe+pod@example.test', 'jane_doe_pod'],
    ['a@example.test', 'a_ov'],
    ['ab@example.test', 'ab_ov'],
    ['abc@example.test', 'abc'],
    ['...+++@example.test', 'ov_user'],
    ['_x_@example.test', 'x_ov'],
    [`${'a'.repeat(40)}@example.test`, 'a'.repeat(30)],
    ['no-at-sign', 'no_at_sign'],
    ['', 'ov_user'],
    [null, 'ov_user'],
  ])('%s → %s', (email, expected) => {
    expect(velloraUsernameFromEmail(email)).toBe(expected);
  });
});

describe('display name from e-mail', () => {
  // Unlike the username, this keeps case and dots. It is trimmed, cut at 100 characters, and falls
  // back to "User" when nothing stands before the "@".
  it.each([
    ['Jane.Doe@example.test', 'Jane.Doe'],
    ['  spaced  @example.test', 'spaced'],
    ['@example.test', 'User'],
    [`${'B'.repeat(120)}@x.test`, 'B'.repeat(100)],
    [null, 'User'],
  ])('%s → %s', (email, expected) => {
    expect(velloraDisplayNameFromEmail(email)).toBe(expected);
  });
});

describe('username of each attempt', () => {
  // Attempt 0 is the base untouched, however long. Later attempts cut it to 22 characters before
  // adding the number. In the last row the cut ends in "_", which is dropped so that the result
  // has one underscore, not two.
  it.each([
    ['jane_doe', 0, 'jane_doe'],
    ['jane_doe', 1, 'jane_doe_1'],
    ['jonathan_livingston_seagull', 1, 'jonathan_livingston_se_1'],
    ['jonathan_livingston_seagull', 5, 'jonathan_livingston_se_5'],
    ['abcdefghijklmnopqrstu_xyz', 2, 'abcdefghijklmnopqrstu_2'],
  ])('%s, attempt %i → %s', (base, attempt, expected) => {
    expect(usernameForAttempt(base, attempt)).toBe(expected);
  });
});

describe('profile backfill after sign-in', () => {
  const PASSWORD = 'pass-word-1';
  let standin: CloudStandin;
  let rig: CloudRig | null = null;
  beforeAll(async () => {
    standin = await startCloudStandin();
    // Holds the username that the retry test below collides with, so it must exist before any test
    // runs.
    await standin.createUser({ email: 'taken@example.test', password: PASSWORD, profile: { username: 'jonathan_livingston_seagull', display_name: 'J' } });
  }, 60_000);
  afterAll(async () => {
    await standin?.close();
  });
  afterEach(() => {
    rig?.close();
    rig = null;
    standin.resetFaults();
  });

  // Matches on the path alone, and the list grows through the whole file, so each test compares
  // with a count taken beforehand.
  const patches = () => standin.requests.filter((r) => r.path === '/api/profiles');

  // Reads the stored row from the database instead of asking the API, so the checks see what was
  // really written.
  async function profileOf(id: string): Promise<{ username: string | null; display_name: string | null }> {
    return standin.db.asOwner(async (tx) => {
      const r = await tx.query<{ username: string | null; display_name: string | null }>('select username, display_name from public.profiles where id = $1', [id]);
      return r.rows[0];
    });
  }

  it('fills an empty profile from the e-mail, the bearer token sent without the client header', async () => {
    const user = await standin.createUser({ email: 'Sam.Rivers@example.test', password: PASSWORD });
    rig = cloudRig({ VELLORA_API_URL: standin.url });
    const before = patches().length;
    await rig.cloud.account.signIn({ email: 'Sam.Rivers@example.test', password: PASSWORD });
    // The row is read as soon as signIn resolves, so the sign-in has to wait for the backfill.
    expect(await profileOf(user.id)).toEqual({ username: 'sam_rivers', display_name: 'Sam.Rivers' });
    const sent = patches().slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ method: 'PATCH', client: null, authorized: true });
  });

  it('retries a taken username as the base cut to 22 characters and "_1"', async () => {
    // A missing username alone starts the backfill, and it writes both fields: "Jon" is replaced
    // by the name from the e-mail.
    const user = await standin.createUser({ email: 'jonathan.livingston.seagull@example.test', password: PASSWORD, profile: { username: null, display_name: 'Jon' } });
    rig = cloudRig({ VELLORA_API_URL: standin.url });
    await rig.cloud.account.signIn({ email: 'jonathan.livingston.seagull@example.test', password: PASSWORD });
    expect(await profileOf(user.id)).toEqual({ username: 'jonathan_livingston_se_1', display_name: 'jonathan.livingston.seagull' });
  });

  it('gives up after six refusals with a warning, and the sign-in still succeeds', async () => {
    const user = await standin.createUser({ email: 'unlucky@example.test', password: PASSWORD });
    // Ten refusals outlast the six attempts, 0 to 5, so no attempt can succeed.
    standin.faults.usernameTakenTimes = 10;
    rig = cloudRig({ VELLORA_API_URL: standin.url });
    const before = patches().length;
    const payload = await rig.cloud.account.signIn({ email: 'unlucky@example.test', password: PASSWORD });
    expect(payload.user?.id).toBe(user.id);
    expect(patches().length - before).toBe(6);
    expect(rig.logger.lines).toContain('[vellora] profile backfill PATCH failed: Username already taken');
    // A refused username leaves the display name unset too, because both travel in one request.
    expect(await profileOf(user.id)).toEqual({ username: null, display_name: null });
  });

  it.each([
    ['a complete profile', { username: 'done', display_name: 'Done' }],
    ['no profile row', null],
  ])('sends nothing for %s', async (_name, profile) => {
    const email = `quiet-${Math.random().toString(36).slice(2)}@example.test`;
    await standin.createUser({ email, password: PASSWORD, profile });
    const before = patches().length;
    rig = cloudRig({ VELLORA_API_URL: standin.url });
    await rig.cloud.account.signIn({ email, password: PASSWORD });
    expect(patches().length).toBe(before);
  });

  it('never sends the token over plain HTTP to another computer', async () => {
    await standin.createUser({ email: 'far@example.test', password: PASSWORD });
    rig = cloudRig({ VELLORA_API_URL: standin.url, KESTROVA_API_URL: 'http://profiles.example.test' });
    await rig.cloud.account.signIn({ email: 'far@example.test', password: PASSWORD });
    expect(rig.logger.lines).toContain('[vellora] profile backfill PATCH failed: Refusing to send a sign-in token over plain HTTP');
  });
});
