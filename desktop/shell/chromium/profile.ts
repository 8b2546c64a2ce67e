// The browser profile as the program wants it before Chromium starts on it: the browser never offers
// to keep credentials (a creation key typed into a page would be stored with the basic password store,
// which is as good as in the clear), never fills them in, and keeps none from earlier runs.
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

type Prefs = Record<string, unknown>;

const record = (value: unknown): Prefs =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Prefs) : {};

/** The saved-login databases of the default profile. */
const LOGIN_FILES = [
  'Login Data',
  'Login Data-journal',
  'Login Data For Account',
  'Login Data For Account-journal',
];

/** Turns off saving and filling of credentials in the default profile of `dir`. */
export async function prepareProfile(dir: string): Promise<void> {
  const folder = path.join(dir, 'Default');
  await mkdir(folder, { recursive: true });
  const file = path.join(folder, 'Preferences');
  let prefs: Prefs = {};
  try {
    prefs = record(JSON.parse(await readFile(file, 'utf8')));
  } catch {
    // A new profile, or one the browser will rebuild.
  }
  prefs.credentials_enable_service = false;
  prefs.credentials_enable_autosignin = false;
  prefs.profile = {
    ...record(prefs.profile),
    password_manager_enabled: false,
    password_manager_leak_detection: false,
  };
  const temporary = `${file}.${randomUUID()}.tmp`;
  try {
    await writeFile(temporary, JSON.stringify(prefs), { flag: 'wx' });
    await rename(temporary, file);
  } finally {
    await rm(temporary, { force: true });
  }
  for (const name of LOGIN_FILES) await rm(path.join(folder, name), { force: true });
}
