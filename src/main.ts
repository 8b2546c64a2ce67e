// Entry of the index page: the product name of the host's role and the application version.

interface AppInfo {
  role: 'creator' | 'player';
  version: string;
  localServiceUrl: string;
}

interface Bridge {
  appInfo?: () => Promise<AppInfo>;
}

const TITLES: Readonly<Record<string, string>> = { creator: 'Corvane Creator', player: 'Corvane Player' };

function show(name: string, line: string): void {
  document.title = name;
  const heading = document.getElementById('product-name');
  const detail = document.getElementById('product-version');
  if (heading) heading.textContent = name;
  if (detail) detail.textContent = line;
}

async function showAppInfo(): Promise<void> {
  const bridge = (globalThis as { dorventhial?: Bridge }).dorventhial;
  if (typeof bridge?.appInfo !== 'function') return;
  try {
    const info = await bridge.appInfo();
    const name = Object.hasOwn(TITLES, info.role) ? TITLES[info.role] : 'Corvane';
    show(name, `Version ${info.version}`);
  } catch (failure) {
    show('Corvane', failure instanceof Error ? failure.message : String(failure));
  }
}

void showAppInfo();
