// The embedded storage: the data folder, for one instance. Accounts, sign-in sessions and deliveries
// keep their files; live sessions and workspaces are the local service's files in the folder "live",
// apart from the service's own files so that no session or workspace id can name one of them. Requests
// are serialized by this instance's work queues, and the folder's lock keeps any other instance out.
import { mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { lockDataFolder, removeStaleTemporaryFiles } from '../server/local/data-folder.ts';
import { TEAM_STORE_QUEUE, createWorkQueues, sessionQueue } from '../server/local/queues.ts';
import { createSessionStore, createWorkspaceStore } from '../server/local/stores.ts';
import { fileAccountStore } from './accounts.ts';
import { createDeliveryStore } from './delivery-store.ts';
import { createHostedSessions } from './sessions.ts';
import type { HostedStorage, WorkspaceChange } from './storage.ts';

/** Only one instance may write in a data folder; several share a database. */
export function hostedFolderInUse(dir: string): string {
  return (
    `Another instance of the hosted service is using the data folder ${dir}. ` +
    'Stop it, or use DATABASE_URL to run more than one instance on one database.'
  );
}

/** The folders of the deliveries, where an assembled file is written through a temporary file. */
async function deliveryFolders(dataDir: string): Promise<string[]> {
  const root = path.join(dataDir, 'deliveries');
  const names = await readdir(root).catch(() => [] as string[]);
  return names.map((name) => path.join(root, name));
}

export interface FileStorageOptions {
  now?: () => number;
}

export async function createFileStorage(
  dataDir: string,
  options: FileStorageOptions = {},
): Promise<HostedStorage> {
  const liveDir = path.join(dataDir, 'live');
  await mkdir(liveDir, { recursive: true, mode: 0o700 });
  const lock = await lockDataFolder(dataDir, hostedFolderInUse(dataDir));
  try {
    await removeStaleTemporaryFiles([dataDir, liveDir, ...(await deliveryFolders(dataDir))]);
  } catch (failure) {
    await lock.release();
    throw failure;
  }
  const queues = createWorkQueues();
  const listeners: ((id: string | null, change: WorkspaceChange) => void)[] = [];
  const workspaceStore = createWorkspaceStore(liveDir, (id, change) => {
    for (const listener of listeners) listener(id, change);
  });
  const sessionStore = createSessionStore(liveDir);
  const serializeTeam = <T>(work: () => Promise<T>): Promise<T> => queues.serialize(TEAM_STORE_QUEUE, work);

  return {
    kind: 'files',
    accounts: fileAccountStore(dataDir),
    signIns: createHostedSessions(dataDir, { now: options.now }),
    deliveries: {
      ...createDeliveryStore(dataDir),
      serialize: (id, work) => queues.serialize(`delivery:${id}`, work),
    },
    liveSessions: {
      create: (record) => sessionStore.save(record),
      update: (id, work) =>
        queues.serialize(sessionQueue(id), async () => {
          const record = await sessionStore.read(id);
          const done = await work(record);
          if (done.deleted) await sessionStore.delete(id);
          else if (done.changed) await sessionStore.save(record);
          return done.result;
        }),
    },
    workspaces: {
      get: (id) => workspaceStore.get(id),
      transact: (work) => serializeTeam(() => work(workspaceStore)),
      serialize: serializeTeam,
      onCommit(listener) {
        listeners.push(listener);
      },
    },
    async close() {
      listeners.length = 0;
      await lock.release();
    },
  };
}
