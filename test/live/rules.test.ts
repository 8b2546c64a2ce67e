// The live polls' address, title and tally rules.
import { describe, expect, it } from 'vitest';
import { LIVE_TEXT, joinNotice, liveOrigin, sessionTitleOf, tallyOf } from '../../src/live/rules.ts';

describe('live service addresses', () => {
  // The origin comes back without surrounding spaces or the trailing slash, while an explicit port
  // and the brackets of an IPv6 host stay.
  it.each([
    ['https://live.example.org:8443/', 'https://live.example.org:8443'],
    ['  http://127.0.0.1:4318  ', 'http://127.0.0.1:4318'],
    ['http://[::1]:4318/', 'http://[::1]:4318'],
  ])('takes %s as the origin %s', (value, origin) => {
    expect(liveOrigin(value)).toBe(origin);
  });

  it.each([
    ['http://localhost:4318', LIVE_TEXT.localJoin],
    ['http://127.0.0.1:4318', LIVE_TEXT.localJoin],
    ['http://[::1]:4318', LIVE_TEXT.localJoin],
    ['http://192.168.1.20:4318', LIVE_TEXT.internetJoin],
    ['https://live.example.org', LIVE_TEXT.internetJoin],
  ])('words the join notice for %s', (origin, notice) => {
    expect(joinNotice(origin)).toBe(notice);
  });
});

describe('session titles', () => {
  // The cap is 200 UTF-16 code units. In the last row the emoji takes units 200 and 201, so the
  // result stops at 199. Blank titles become the empty string.
  it.each([
    ['Briefing', 'Briefing'],
    ['', ''],
    ['   ', ''],
    ['a'.repeat(250), 'a'.repeat(200)],
    // A character of two code units that the cut would split is left out whole.
    [`${'a'.repeat(199)}😀b`, 'a'.repeat(199)],
  ])('sends %j as %j', (projectTitle, sent) => {
    expect(sessionTitleOf(projectTitle)).toBe(sent);
  });
});

describe('the tally', () => {
  // Outputs may sit on the poll or under its node. Without a total the votes come from the counts,
  // without a status the poll reads as open, and a zero total gives 0%.
  it.each([
    [{ outputs: [], counts: {} }, null],
    [{ node: { outputs: [{ id: 'a', label: 'A' }] }, counts: { a: 2 } }, ['2 VOTES - open', ['2 - 100%']]],
    [
      {
        outputs: [
          { id: 'a', label: 'A' },
          { id: 'b', label: 'B' },
        ],
        counts: { a: 1, b: 1 },
        total: 2,
        status: 'ended',
      },
      ['2 VOTES - ended', ['1 - 50%', '1 - 50%']],
    ],
    [
      {
        outputs: [
          { id: 'a', label: 'A' },
          { id: 'b', label: 'B' },
        ],
        counts: {},
        total: 0,
      },
      ['0 VOTES - open', ['0 - 0%', '0 - 0%']],
    ],
  ])('words %j', (poll, expected) => {
    const tally = tallyOf(poll);
    // A null tally passes straight through, so the row without outputs can expect null itself.
    expect(tally && [tally.heading, tally.rows.map((row) => row.text)]).toEqual(expected);
  });
});
