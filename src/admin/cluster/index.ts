// Start-up of the cluster supervisor: the socket, the first fetch, the poll.
import { DEFAULT_CODE, DEFAULT_MODULE_NAME } from './templates.ts';
import { broadcastAction, fetchNodes, loadTemplate, setOnNodesRefused, spawnNewNode, submitExecute, submitHotload } from './actions.ts';
import { initWebSocket, stopWebSocket } from './socket.ts';
import { hasStoredAdminSession, showClusterRefusal } from './access.ts';

export const POLL_MS = 3000;

/**
 * A missing button is skipped. The wrapper calls `fn` without arguments, so the click event does
 * not reach it.
 */
function bind(id: string, fn: () => unknown): void {
  document.getElementById(id)?.addEventListener('click', () => void fn());
}

export function startClusterPage(): void {
  if (!hasStoredAdminSession()) {
    showClusterRefusal();
    return;
  }
  const set = (id: string, v: string) => {
    const el = document.getElementById(id) as HTMLInputElement | null;
    if (el) el.value = v;
  };
  set('hotloadModuleName', DEFAULT_MODULE_NAME);
  set('executeModuleName', DEFAULT_MODULE_NAME);
  // Set besides the value, so the default name still shows as a hint once the field is cleared.
  const execModule = document.getElementById('executeModuleName') as HTMLInputElement | null;
  if (execModule) execModule.placeholder = DEFAULT_MODULE_NAME;
  set('executeMethod', 'run');
  set('hotloadCode', DEFAULT_CODE);
  set('executeParams', JSON.stringify({ symbol: 'NSE:RELIANCE', qty: 25, timeframe: '5m' }, null, 2));

  bind('btnSpawnNode', spawnNewNode);
  bind('btnResetShells', () => broadcastAction('restart-shell'));
  bind('btnRefreshNodes', fetchNodes);
  bind('btnHotload', submitHotload);
  bind('btnExecute', submitExecute);
  const picker = document.getElementById('hotloadTemplate') as HTMLSelectElement | null;
  picker?.addEventListener('change', () => loadTemplate(picker.value));

  // Ticks every 3 seconds whether or not the previous fetch has finished.
  const poll = setInterval(() => void fetchNodes(), POLL_MS);
  // Registered before the first fetch below, so even that reply can end the page's traffic. The
  // poll and the socket must both stop: the socket would otherwise reconnect and draw nodes behind
  // the refusal screen.
  setOnNodesRefused(() => {
    clearInterval(poll);
    stopWebSocket();
    showClusterRefusal();
  });
  initWebSocket();
  void fetchNodes();
}
