// Team workspaces: the stored record, its credentials, the authorization of every request on it,
// and what the routes read of a request.
export * from './auth.ts';
export * from '../credentials.ts';
export * from './read.ts';
export * from './record.ts';
export * from './request.ts';
export * from './groups.ts';
export * from './tasks.ts';
export * from './snapshot.ts';
export * from './live.ts';
export * from './patches.ts';
export * from './routes.ts';
