// KivrelID sign-in for the window pages.
export * from './types.ts';
export * from './origin.ts';
export * from './request.ts';
export * from './client.ts';
export * from './account-dialog.ts';
export * from './page.ts';
