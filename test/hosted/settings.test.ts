import { describe, expect, it } from 'vitest';
import { DEFAULT_HOSTED_SETTINGS, hostedSettingsFrom } from '../../src/shared/hosted-settings.ts';
import { databaseLabel, databaseSetting, parseCommand } from '../../hosted/main.ts';

const ORIGIN_PROBLEM =
  'The setting DORV_IDENTITY_ORIGIN must be an https origin, or an http origin on localhost, 127.0.0.1 or [::1].';

describe('hosted service settings', () => {
  it('takes the defaults when a setting is unset or empty', () => {
    expect(hostedSettingsFrom({})).toEqual(DEFAULT_HOSTED_SETTINGS);
    expect(hostedSettingsFrom({ DORV_IDENTITY_ORIGIN: '', DORV_ACCOUNT_PORTAL: '' })).toEqual(
      DEFAULT_HOSTED_SETTINGS,
    );
  });

  it.each([
    ['https://id.example', 'https://id.example'],
    ['https://id.example:8443/', 'https://id.example:8443'],
    ['HTTPS://ID.Example', 'https://id.example'],
    ['http://127.0.0.1:4319', 'http://127.0.0.1:4319'],
    ['http://localhost:4319/', 'http://localhost:4319'],
    ['http://[::1]:4319', 'http://[::1]:4319'],
  ])('accepts the service origin %s', (text, origin) => {
    expect(hostedSettingsFrom({ DORV_IDENTITY_ORIGIN: text }).identityOrigin).toBe(origin);
  });

  it.each([
    'http://id.example',
    'http://192.168.1.5:4319',
    'https://id.example/api',
    'https://user:pw@id.example',
    'https://id.example/?',
    'https://id.example#top',
    'ftp://id.example',
    'id.example',
  ])('refuses the service origin %s', (text) => {
    expect(() => hostedSettingsFrom({ DORV_IDENTITY_ORIGIN: text })).toThrow(ORIGIN_PROBLEM);
  });

  it('takes an https account portal and refuses any other', () => {
    expect(hostedSettingsFrom({ DORV_ACCOUNT_PORTAL: 'https://portal.example/account' }).accountPortal).toBe(
      'https://portal.example/account',
    );
    for (const text of ['http://portal.example/', 'https://me:pw@portal.example/', 'portal']) {
      expect(() => hostedSettingsFrom({ DORV_ACCOUNT_PORTAL: text })).toThrow(
        'The setting DORV_ACCOUNT_PORTAL must be an https address.',
      );
    }
  });
});

describe('the database setting of the hosted service', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['  ', undefined],
    ['postgresql:///corvane?host=/var/run/postgresql', 'postgresql:///corvane?host=/var/run/postgresql'],
    ['postgres://corvane@127.0.0.1/corvane', 'postgres://corvane@127.0.0.1/corvane'],
  ])('reads DATABASE_URL %j as %j', (value, expected) => {
    expect(databaseSetting({ DATABASE_URL: value })).toBe(expected);
  });

  it.each([
    ['postgres://corvane:secret@db.example:6432/live', 'database live on db.example:6432'],
    ['postgresql://corvane:secret@db.example/live%20one', 'database live one on db.example'],
    ['postgresql:///corvane?host=/var/run/postgresql', 'database corvane on /var/run/postgresql'],
    ['postgresql://u:secret@ignored/corvane?host=%2Ftmp%2Fpg&port=5433', 'database corvane on /tmp/pg:5433'],
    ['postgres://corvane:secret@[::1]', 'the default database on [::1]'],
  ])('names %s as %s, without its user or password', (url, label) => {
    expect(databaseLabel(url)).toBe(label);
  });

  it('refuses an address of another kind', () => {
    expect(() => databaseSetting({ DATABASE_URL: 'mysql://db/corvane' })).toThrow(
      'DATABASE_URL must be a postgres:// or postgresql:// address.',
    );
  });
});

describe('the workspace retention option of the hosted service', () => {
  it.each([
    [[], 30],
    [['--workspace-retention-days', '7'], 7],
    [['--port', '0', '--workspace-retention-days', '365'], 365],
  ])('keeps workspaces for the days of %j', (args, days) => {
    expect(parseCommand(args)).toMatchObject({ kind: 'serve', workspaceRetentionDays: days });
  });

  it.each(['0', '-1', '1.5', '7d', ''])('refuses %j days', (text) => {
    expect(() => parseCommand(['--workspace-retention-days', text])).toThrow(
      'The workspace retention must be a whole number of days, at least 1.',
    );
  });
});
