// Wording and small rules of the landing page, the home screen and the navigation.
import { describe, expect, it } from 'vitest';
import { getDesktopUiPhrases, homeTagline } from '../../src/renderer/phrases/phrases.js';
import { pointerOffset } from '../../src/renderer/landing/landing.js';
import {
  accountButtonTexts,
  accountShortName,
  deleteConfirmMessage,
  formatProjectDate,
  nameChangedNotice,
  requestedProjectName,
  rowDate,
  rowName,
  toSignInState,
} from '../../src/renderer/home/texts.js';
import { visibleRange } from '../../src/renderer/home/virtual-list.js';
import { shouldShowLandingOnStartup, windowTitle } from '../../src/renderer/navigation.js';

describe('desktop phrases', () => {
  // Platforms other than darwin and win32, the empty string included, share the neutral "computer"
  // and "desktop" wording.
  it.each([
    ['darwin', 'this Mac', 'Your Mac is '],
    ['win32', 'this PC', 'Your PC is '],
    ['linux', 'this computer', 'Your desktop is '],
    ['freebsd', 'this computer', 'Your desktop is '],
    ['', 'this computer', 'Your desktop is '],
  ])('%s', (platform, device, lead) => {
    const phrases = getDesktopUiPhrases(platform);
    expect(phrases).toEqual({ thisDevice: device, copyDestination: device, landingControlRoomLead: lead });
    expect(homeTagline(phrases)).toBe(
      `Professional multi-phone capture from one desktop workspace, with time-aligned files pulled to ${device}.`,
    );
  });
});

describe('navigation rules', () => {
  // Only the exact string 'project' skips the landing page. The match is case-sensitive, and a
  // stored value of another type counts as no project view.
  it.each<[unknown, boolean]>([
    ['project', false],
    ['home', true],
    ['Project', true],
    [null, true],
    [undefined, true],
    [42, true],
  ])('last view %j shows the landing page: %s', (lastView, landing) => {
    expect(shouldShowLandingOnStartup(lastView)).toBe(landing);
  });

  // An empty name is treated like no project, so the title never starts with a dangling dash.
  it.each<[Parameters<typeof windowTitle>[0], string]>([
    [{ id: 'p1', name: 'Interview 2', createdAt: null }, 'Interview 2 — Vellora'],
    [{ id: 'p1', name: '', createdAt: null }, 'Vellora'],
    [null, 'Vellora'],
  ])('window title for %j', (project, title) => {
    expect(windowTitle(project)).toBe(title);
  });
});

describe('delete confirmations', () => {
  // Belongs to local projects only: it promises that the recordings stay on disk, which the cloud
  // messages do not say.
  const kept = 'It will be removed from the list. Recordings in the project folder are kept.';
  // Archived adds "Permanently" for both kinds, and for a cloud project it also drops the second
  // sentence. A name that is empty, blank or not given reads as "Project", so the quotes are never
  // empty.
  it.each<[boolean, boolean, unknown, string]>([
    [false, false, 'Interview', `Delete project "Interview"? ${kept}`],
    [false, true, 'Interview', `Permanently delete project "Interview"? ${kept}`],
    [true, false, 'Pod', 'Delete cloud project "Pod"? It will be removed from the cloud.'],
    [true, true, 'Pod', 'Permanently delete cloud project "Pod"?'],
    [false, false, '', `Delete project "Project"? ${kept}`],
    [false, true, '   ', `Permanently delete project "Project"? ${kept}`],
    [true, false, undefined, 'Delete cloud project "Project"? It will be removed from the cloud.'],
    [true, true, null, 'Permanently delete cloud project "Project"?'],
  ])('cloud %s, archived %s, name %j', (cloud, archived, name, text) => {
    expect(deleteConfirmMessage({ cloud, archived, name })).toBe(text);
  });
});

describe('new project names', () => {
  // The field is trimmed before it is tested, so a name of spaces alone falls back just as an
  // empty one does.
  it.each<[unknown, string]>([
    ['  Interview  ', 'Interview'],
    ['', 'Untitled Project'],
    ['   ', 'Untitled Project'],
    [null, 'Untitled Project'],
  ])('asks for %j as %j', (field, name) => {
    expect(requestedProjectName(field)).toBe(name);
  });

  it('names the changed name in double quotes', () => {
    expect(nameChangedNotice('Interview 2')).toBe('That name was already used. Created as "Interview 2".');
  });

  it('shows a nameless record as a new project would be named', () => {
    expect(rowName({ id: 'p', name: '', createdAt: null })).toBe('Untitled Project');
    expect(rowName({ id: 'p', name: 'Show', createdAt: null })).toBe('Show');
  });
});

describe('row dates', () => {
  // Text that is no date gives null, so the caller can leave the date out and never shows "Invalid
  // Date".
  it.each<[unknown, string | null]>([
    ['2024-05-01T12:00:00.000Z', 'May 1, 2024'],
    ['2023-12-31T15:30:00.000Z', 'Dec 31, 2023'],
    ['not a date', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('formats %j', (value, text) => {
    // The locale is passed in so that the expected text does not depend on the machine running the
    // test.
    expect(formatProjectDate(value, 'en-US')).toBe(text);
  });

  it('follows the locale', () => {
    expect(formatProjectDate('2024-05-01T12:00:00.000Z', 'de-DE')).toBe('1. Mai 2024');
  });

  // The second argument, not the record, decides which date counts: the third case carries an
  // archivedAt, yet with false it shows the creation date. An archived row without archivedAt
  // falls back to its creation date, and with no date at all the result is null.
  it('shows the archiving date of archived rows, else their creation date', () => {
    const created = '2024-01-10T12:00:00.000Z';
    const archivedAt = '2024-03-02T12:00:00.000Z';
    expect(rowDate({ id: 'a', name: 'A', createdAt: created, archived: true, archivedAt }, true, 'en-US')).toBe('Mar 2, 2024');
    expect(rowDate({ id: 'a', name: 'A', createdAt: created, archived: true, archivedAt: null }, true, 'en-US')).toBe('Jan 10, 2024');
    expect(rowDate({ id: 'a', name: 'A', createdAt: created, archivedAt }, false, 'en-US')).toBe('Jan 10, 2024');
    expect(rowDate({ id: 'a', name: 'A', createdAt: null }, false, 'en-US')).toBeNull();
  });
});

describe('account buttons', () => {
  // Signed in needs both a token and a user; one without the other is signed out, and so is an
  // answer that is not an object.
  it.each<[unknown, boolean]>([
    [{ hasToken: true, user: { email: 'jane@example.org' } }, true],
    [{ hasToken: true, user: null }, false],
    [{ hasToken: false, user: { email: 'jane@example.org' } }, false],
    [null, false],
    ['signed in', false],
  ])('sign-in state %j is signed in: %s', (answer, signedIn) => {
    expect(toSignInState(answer).signedIn).toBe(signedIn);
  });

  // The short name is the part before the @. Where that part is empty the whole text is kept, and
  // only an empty or missing address gives null.
  it.each<[unknown, string | null]>([
    ['jane@example.org', 'jane'],
    ['@example.org', '@example.org'],
    ['jane', 'jane'],
    ['', null],
    [undefined, null],
  ])('short name of %j', (email, short) => {
    expect(accountShortName(email)).toBe(short);
  });

  // A user without an email is still signed in, so the button says "Account" with no empty
  // parentheses.
  it.each<[Parameters<typeof accountButtonTexts>[0], { home: string; landing: string }]>([
    [{ signedIn: false, user: null }, { home: 'Log in to use cloud', landing: 'Login' }],
    [{ signedIn: true, user: { email: 'jane@example.org' } }, { home: 'Account (jane)', landing: 'Account (jane)' }],
    [{ signedIn: true, user: {} }, { home: 'Account', landing: 'Account' }],
  ])('texts for %j', (state, texts) => {
    expect(accountButtonTexts(state)).toEqual(texts);
  });
});

describe('visible row range', () => {
  // The numbers are row count, scroll offset, view height, row height and overscan. In the middle
  // case 5800 / 58 = 100 is the top row and 6206 / 58 = 107 the bottom one; 8 extra rows on each
  // side give 92 to 115. Both ends are clamped to the list, so the end case stops at 999 instead
  // of 1001, and an offset past ten rows gives row 9 alone.
  it.each<[string, [number, number, number, number, number], { first: number; last: number } | null]>([
    ['top of 1,000 rows', [1000, 0, 406, 58, 8], { first: 0, last: 15 }],
    ['middle', [1000, 5800, 406, 58, 8], { first: 92, last: 115 }],
    ['end', [1000, 1000 * 58 - 406, 406, 58, 8], { first: 985, last: 999 }],
    ['offset past the end', [10, 10_000, 406, 58, 8], { first: 9, last: 9 }],
    ['no rows', [0, 0, 406, 58, 8], null],
    ['no height yet', [50, 0, 0, 56, 6], { first: 0, last: 6 }],
  ])('%s', (_name, [count, top, height, rowHeight, overscan], range) => {
    expect(visibleRange(count, top, height, rowHeight, overscan)).toEqual(range);
  });
});

describe('pointer offset', () => {
  // Offsets run from -1 to 1 around the centre: x 960 of 1280 is 0.75 of the width, so 0.75 × 2 −
  // 1 = 0.5. A pointer outside the window is clamped to the edge.
  it.each<[number, number, { nx: number; ny: number }]>([
    [640, 450, { nx: 0, ny: 0 }],
    [0, 0, { nx: -1, ny: -1 }],
    [1280, 900, { nx: 1, ny: 1 }],
    [960, 225, { nx: 0.5, ny: -0.5 }],
    [2000, -50, { nx: 1, ny: -1 }],
  ])('at %d,%d', (x, y, offset) => {
    expect(pointerOffset(x, y, 1280, 900)).toEqual(offset);
  });

  // Dividing by a zero width would give no usable number, so the centre is returned instead.
  it('is centred in a window without size', () => {
    expect(pointerOffset(10, 10, 0, 0)).toEqual({ nx: 0, ny: 0 });
  });
});
