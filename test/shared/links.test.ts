import { describe, expect, it } from 'vitest';
import {
  CREATION_KEY_MESSAGE,
  assertSecureCreationOrigin,
  attendeeJoinLink,
  deliveryLink,
  parseDeliveryLink,
  readAttendeeLink,
} from '../../src/shared/links.ts';

const ID = 'a'.repeat(64);
const TOKEN = '0123456789abcdef'.repeat(4);
const ORIGIN_MESSAGE = 'Use the live service origin.';
const PARTS_MESSAGE = 'A session and attendee credential are required.';
const CONFLICT = 'This join link has conflicting credentials. Ask for a new link.';
const INVALID_JOIN = 'This join link is invalid. Ask for a new link.';
const INVALID_DELIVERY = 'Invalid delivery link.';
const HTTPS = 'Delivery requires HTTPS.';
const UNSUPPORTED = 'This download link is incomplete or unsupported. Ask the creator for a new link.';

describe('attendeeJoinLink', () => {
  it.each([
    ['http://127.0.0.1:4318', 'http://127.0.0.1:4318/attendee.html?session=s1#access=t1'],
    ['http://192.168.1.20:4318/', 'http://192.168.1.20:4318/attendee.html?session=s1#access=t1'],
    ['https://live.example:8443/', 'https://live.example:8443/attendee.html?session=s1#access=t1'],
    ['HTTPS://Live.Example:443/', 'https://live.example/attendee.html?session=s1#access=t1'],
  ])('writes the link on the origin of %s', (base, link) => {
    expect(attendeeJoinLink(base, 's1', 't1')).toBe(link);
  });

  it.each([
    ['a path', 'https://live.example/live/'],
    ['a page', 'https://live.example/index.html'],
    ['a query', 'https://live.example/?x=1'],
    ['an empty query', 'https://live.example/?'],
    ['a fragment', 'https://live.example/#top'],
    ['an empty fragment', 'https://live.example/#'],
    ['a user name', 'https://me@live.example/'],
    ['a password', 'https://me:secret@live.example/'],
    ['another scheme', 'ftp://live.example/'],
    ['the app scheme', 'dorventhial://app/'],
  ])('refuses a base with %s', (_, base) => {
    expect(() => attendeeJoinLink(base, 's1', 't1')).toThrow(new Error(ORIGIN_MESSAGE));
  });

  it.each([
    ['no session id', '', 't1'],
    ['no token', 's1', ''],
    ['a token with a line feed', 's1', 'a\nb'],
    ['a token with a carriage return', 's1', 'a\rb'],
  ])('refuses %s', (_, session, token) => {
    expect(() => attendeeJoinLink('https://live.example/', session, token)).toThrow(new Error(PARTS_MESSAGE));
  });

  it('fails with the parser error on a base that is no address', () => {
    expect(() => attendeeJoinLink('not a url', 's1', 't1')).toThrow(TypeError);
  });

  it('form-encodes the id and token, and reads them back unchanged', () => {
    const link = attendeeJoinLink('https://live.example/', 'a&b=c', 'tok en+/#%');
    expect(link).toBe('https://live.example/attendee.html?session=a%26b%3Dc#access=tok+en%2B%2F%23%25');
    expect(readAttendeeLink(link)).toEqual({ sessionId: 'a&b=c', token: 'tok en+/#%', canonicalHref: link });
  });
});

describe('readAttendeeLink', () => {
  const page = 'http://192.168.1.20:4318/attendee.html';

  it.each([
    ['the canonical form', '?session=s1#access=t1', 's1', 't1', '?session=s1#access=t1'],
    ['the token only in the query', '?session=s1&access=t1', 's1', 't1', '?session=s1#access=t1'],
    ['the same token in both', '?access=t1&session=s1#access=t1', 's1', 't1', '?session=s1#access=t1'],
    ['an empty fragment token', '?session=s1&access=t1#access=', 's1', 't1', '?session=s1#access=t1'],
    ['other fragment pairs', '?session=s1&access=t1#lang=de', 's1', 't1', '?session=s1#lang=de&access=t1'],
    ['no token', '?session=s1', 's1', null, '?session=s1'],
    ['no token and a bare fragment', '?session=s1#', 's1', null, '?session=s1'],
    ['no session id', '#access=t1', null, 't1', '#access=t1'],
    ['nothing at all', '?access=', null, null, ''],
    ['two session ids', '?session=s1&session=s2#access=t1', 's1', 't1', '?session=s1&session=s2#access=t1'],
  ])('reads %s', (_, tail, sessionId, token, canonicalTail) => {
    expect(readAttendeeLink(page + tail)).toEqual({ sessionId, token, canonicalHref: page + canonicalTail });
  });

  it.each([
    ['different tokens in query and fragment', '?session=s1&access=t1#access=t2', CONFLICT],
    ['two equal tokens in the fragment', '?session=s1#access=t1&access=t1', CONFLICT],
    ['two equal tokens in the query', '?session=s1&access=t1&access=t1', CONFLICT],
    ['a line feed in the token', '?session=s1#access=a%0Ab', INVALID_JOIN],
    ['a carriage return in the query token', '?session=s1&access=a%0Db', INVALID_JOIN],
  ])('refuses %s', (_, tail, message) => {
    expect(() => readAttendeeLink(page + tail)).toThrow(new Error(message));
  });
});

describe('deliveryLink and parseDeliveryLink', () => {
  const link = (origin: string) => `${origin}/download.html?delivery=${ID}#access=${TOKEN}`;

  it.each([
    ['https://files.example', link('https://files.example')],
    ['https://files.example/', link('https://files.example')],
    ['https://files.example:8443/', link('https://files.example:8443')],
    ['http://localhost:9000', link('http://localhost:9000')],
    ['http://127.0.0.1:9000/', link('http://127.0.0.1:9000')],
    ['http://[::1]:9000/', link('http://[::1]:9000')],
  ])('writes the link on %s and reads it back', (base, expected) => {
    expect(deliveryLink(base, ID, TOKEN)).toBe(expected);
    expect(parseDeliveryLink(expected)).toEqual({ id: ID, token: TOKEN });
  });

  it.each([
    ['a path', 'https://files.example/files/', ID, TOKEN, INVALID_DELIVERY],
    ['a query', 'https://files.example/?a=1', ID, TOKEN, INVALID_DELIVERY],
    ['a fragment', 'https://files.example/#x', ID, TOKEN, INVALID_DELIVERY],
    ['a user name', 'https://me@files.example/', ID, TOKEN, INVALID_DELIVERY],
    ['an uppercase id', 'https://files.example/', ID.toUpperCase(), TOKEN, INVALID_DELIVERY],
    ['a short token', 'https://files.example/', ID, TOKEN.slice(1), INVALID_DELIVERY],
    ['http on a LAN address', 'http://192.168.1.20/', ID, TOKEN, HTTPS],
    ['http on a host name', 'http://files.example/', ID, TOKEN, HTTPS],
  ])('deliveryLink refuses %s', (_, base, id, token, message) => {
    expect(() => deliveryLink(base, id, token)).toThrow(new Error(message));
  });

  it.each([
    [
      'a user name',
      `https://me@files.example/download.html?delivery=${ID}#access=${TOKEN}`,
      'Credentials are not allowed in the download service address.',
    ],
    ['another path', `https://files.example/get.html?delivery=${ID}#access=${TOKEN}`, UNSUPPORTED],
    [
      'one more query key',
      `https://files.example/download.html?delivery=${ID}&x=1#access=${TOKEN}`,
      UNSUPPORTED,
    ],
    [
      'the id twice',
      `https://files.example/download.html?delivery=${ID}&delivery=${ID}#access=${TOKEN}`,
      UNSUPPORTED,
    ],
    ['no fragment', `https://files.example/download.html?delivery=${ID}`, UNSUPPORTED],
    [
      'one more fragment key',
      `https://files.example/download.html?delivery=${ID}#access=${TOKEN}&x=1`,
      UNSUPPORTED,
    ],
    [
      'the token in the query',
      `https://files.example/download.html?delivery=${ID}&access=${TOKEN}`,
      UNSUPPORTED,
    ],
    [
      'uppercase digits',
      `https://files.example/download.html?delivery=${ID.toUpperCase()}#access=${TOKEN}`,
      INVALID_DELIVERY,
    ],
    ['http at a LAN address', `http://10.0.0.5/download.html?delivery=${ID}#access=${TOKEN}`, HTTPS],
  ])('parseDeliveryLink refuses %s', (_, value, message) => {
    expect(() => parseDeliveryLink(value)).toThrow(new Error(message));
  });
});

describe('assertSecureCreationOrigin', () => {
  it.each([
    ['https://live.example/', 'key'],
    ['https://live.example:8443/api', 'key'],
    ['http://127.0.0.1:4318/', 'key'],
    ['http://127.0.0.1:1/', 'key'],
    ['http://localhost/', 'key'],
    ['http://[::1]:9000/', 'key'],
    ['http://192.168.1.20:4318/', ''],
    ['not an address', ''],
    ['not an address', undefined],
  ])('lets %s through with the key %j', (value, key) => {
    expect(() => assertSecureCreationOrigin(value, key)).not.toThrow();
  });

  it.each([
    'http://192.168.1.20:4318/',
    'http://live.example/',
    'http://127.0.0.2/',
    'https://me:secret@live.example/',
    'http://me@127.0.0.1/',
    'ftp://live.example/',
    'ws://127.0.0.1/',
  ])('refuses a key for %s', (value) => {
    expect(() => assertSecureCreationOrigin(value, 'key')).toThrow(new Error(CREATION_KEY_MESSAGE));
  });

  it('fails with the parser error on a key for an address that is none', () => {
    expect(() => assertSecureCreationOrigin('not an address', 'key')).toThrow(TypeError);
  });
});
