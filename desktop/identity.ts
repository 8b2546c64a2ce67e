// The product identity: windows and dialogs show the Corvane names, while the data folders keep the
// names of the earlier product so that recent projects, manuals, live data and the pages' storage of
// earlier versions stay where they were.
import { DEFAULT_IDENTITY_ORIGIN } from '../src/shared/hosted-settings.ts';
import type { ShellApp } from './shell/types.ts';

export type Role = 'creator' | 'player';

export const PRODUCT_NAME = 'Corvane';
export const LEGACY_PRODUCT_NAME = 'Dorventhial';

export interface ProductIdentity {
  readonly role: Role;
  readonly title: 'Creator' | 'Player';
  /** What windows, dialogs and the system show. */
  readonly name: string;
  /** What the data folders are named after. */
  readonly legacyName: string;
  readonly documentExtension: '.drvn';
  readonly documentHeader: 'DORVENTHIAL\r\n';
  readonly scheme: 'dorventhial';
  readonly identityProduct: 'dorventhial';
  readonly identityClient: 'dorventhial-web';
  /** The maker's hosted service (an https origin). */
  readonly hostedOrigin: string;
}

const TITLES: Readonly<Record<Role, 'Creator' | 'Player'>> = { creator: 'Creator', player: 'Player' };

export function productForRole(role: unknown): ProductIdentity {
  if (role !== 'creator' && role !== 'player') throw new Error('Unknown product role');
  const title = TITLES[role];
  return Object.freeze({
    role,
    title,
    name: `${PRODUCT_NAME} ${title}`,
    legacyName: `${LEGACY_PRODUCT_NAME} ${title}`,
    documentExtension: '.drvn',
    documentHeader: 'DORVENTHIAL\r\n',
    scheme: 'dorventhial',
    identityProduct: 'dorventhial',
    identityClient: 'dorventhial-web',
    hostedOrigin: DEFAULT_IDENTITY_ORIGIN,
  });
}

export interface ConfiguredIdentity {
  product: ProductIdentity;
  userData: string;
  sessionData: string;
}

/**
 * The shell derives its folders from the application name at the first read, so they are read under
 * the earlier name and pinned before the name changes to the one users see.
 */
export function configureProductIdentity(app: ShellApp, role: Role): ConfiguredIdentity {
  const product = productForRole(role);
  app.setName(product.legacyName);
  const userData = app.getPath('userData');
  const sessionData = app.getPath('sessionData');
  app.setName(product.name);
  app.setPath('userData', userData);
  app.setPath('sessionData', sessionData);
  return { product, userData, sessionData };
}
