// The host's answers to the main window's requests, each built on the module that does the work.
import path from 'node:path';
import { simulationAssistantStatus, suggestSimulation } from '../server/simulation-assistant.ts';
import { hostedSettingsFrom } from '../src/shared/hosted-settings.ts';
import { appInfo } from './bridge.ts';
import type { HostOperations } from './bridge.ts';
import { currentMainWindow } from './host-state.ts';
import type { HostState } from './host-state.ts';
import type { ConfiguredIdentity } from './identity.ts';
import { showManualWindow } from './manual-window.ts';
import { openManual } from './manuals.ts';
import { getInitialProject, openProject, openRecentProject, saveProject, setDirty } from './project-files.ts';
import type { ProjectDialogs, ProjectFilesHost } from './project-files.ts';
import { createRecentProjects } from './recent-projects.ts';
import { listScanners, scanImage } from './scanner.ts';
import type { Shell } from './shell/types.ts';
import { openWithSystemViewer } from './system-viewer.ts';

/** What the operations are built from, once identity and folders are fixed. */
export interface OperationsContext {
  shell: Shell;
  state: HostState;
  version: string;
  appFolder: string;
  identity: ConfiguredIdentity;
}

/**
 * Opens the recent-projects store on the user data folder and builds every operation on it. The hosted
 * service settings come from `environment`; one that is set but invalid stops the start-up.
 */
export function hostOperations(
  context: OperationsContext,
  environment: Readonly<Record<string, string | undefined>> = process.env,
): HostOperations {
  const { shell, state, version, appFolder, identity } = context;
  // Pages cannot read the environment: appInfo hands them where the hosted service is.
  const hosted = hostedSettingsFrom(environment);
  const recentProjects = createRecentProjects(identity.userData);
  state.recentProjects = recentProjects;

  // Dialogs belong to the main window as it is when each one opens.
  const dialogs: ProjectDialogs = {
    showOpenDialog: (options) => shell.dialogs.showOpenDialog(currentMainWindow(state), options),
    showSaveDialog: (options) => shell.dialogs.showSaveDialog(currentMainWindow(state), options),
    confirmReplace: async (file) => {
      const answer = await shell.dialogs.showMessageBox(currentMainWindow(state), {
        type: 'warning',
        title: 'Save Corvane project',
        message: `${path.basename(file)} already exists. Replace it?`,
        buttons: ['Cancel', 'Replace'],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      });
      return answer.response === 1;
    },
  };
  const files: ProjectFilesHost = {
    state,
    dialogs,
    recentProjects,
    handsOverFiles: shell.handsOverFiles === true,
  };
  const manuals = {
    appRoot: appFolder,
    userData: identity.userData,
    openPath: openWithSystemViewer,
    showInWindow: (file: string, title: string) =>
      showManualWindow(shell, () => currentMainWindow(state), file, title),
  };

  return {
    appInfo: () => ({ ...appInfo(state, version), ...hosted }),
    listScanners: () => listScanners({ appFolder }),
    scanImage: (options) => scanImage(options, { appFolder }),
    simulationAssistantStatus: () => simulationAssistantStatus(),
    suggestSimulation: (request) => suggestSimulation(request),
    listRecentProjects: () => recentProjects.list(),
    openRecentProject: (id) => openRecentProject(files, id),
    openManual: (kind) => openManual(kind, manuals),
    openProject: () => openProject(files),
    getInitialProject: () => getInitialProject(files),
    saveProject: (request) => saveProject(files, request),
    setDirty: (value) => setDirty(files, value),
  };
}
