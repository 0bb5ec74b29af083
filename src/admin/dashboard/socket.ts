// The dashboard's own socket on the push relay, registered as "admin_dashboard".
// One socket at a time; 3000 ms after a close (or a failed creation) a new one.
import { isRecord } from '../../shell/http.ts';
import { createReconnectingSocket } from '../../shell/reconnecting-socket.ts';
import { createMessageTable } from '../../shell/message-table.ts';
import { addLogLine } from './relay-log.ts';
import { fetchAdminUsers } from './users.ts';
import { toast } from '../../shell/toast.ts';

export const RECONNECT_MS = 3000;
export const ADMIN_CLIENT = 'admin_dashboard';

type SocketFactory = (url: string) => WebSocket;
let makeSocket: SocketFactory = (url) => new WebSocket(url);
/**
 * Affects sockets made from now on; one that is already open stays.
 */
export function setAdminSocketFactory(fn: SocketFactory): void {
  makeSocket = fn;
}

export function adminSocketUrl(loc: { protocol: string; host: string } = location): string {
  // The scheme follows the page's, since browsers block a plain ws: socket from an https: page.
  return `${loc.protocol === 'https:' ? 'wss:' : 'ws:'}//${loc.host}/ws/signals?userId=${ADMIN_CLIENT}`;
}

/**
 * Zero counts as absent: a top-level price of 0 beside a data.price of 5 is shown as 5.
 */
function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== 0;
}

/** symbol, side and price, each from the top level when set there, else from `data`; "?" when in neither. */
export function signalFields(msg: Record<string, unknown>): { symbol: string; side: string; price: string } {
  const data = isRecord(msg.data) ? msg.data : {};
  const pick = (k: string) => {
    // The source is chosen before the type is checked, so an object at the top level gives "?"
    // even when data holds a usable value.
    const v = present(msg[k]) ? msg[k] : data[k];
    return present(v) && (typeof v === 'string' || typeof v === 'number') ? String(v) : '?';
  };
  return { symbol: pick('symbol'), side: pick('side'), price: pick('price') };
}

function onSignal(msg: Record<string, unknown>): void {
  const f = signalFields(msg);
  addLogLine(`⚡ Signal: ${f.symbol} ${f.side} @ ${f.price}`, 'highlight');
  void fetchAdminUsers();
}

// the relay's messages the dashboard acts on
const messages = createMessageTable('admin socket', {
  SIGNAL_EXECUTED: onSignal,
  SIGNAL_RECEIVED: onSignal,
  POSITIONS_UPDATE: () => void fetchAdminUsers(),
});

export function handleAdminMessage(raw: unknown): void {
  let msg: unknown;
  try {
    msg = JSON.parse(String(raw));
  } catch {
    return;
  }
  messages.dispatch(msg);
}

const channel = createReconnectingSocket({
  url: () => adminSocketUrl(),
  reconnectMs: RECONNECT_MS,
  create: (url) => makeSocket(url),
  onOpen(ws) {
    ws.send(
      JSON.stringify({
        type: 'REGISTER',
        clientType: ADMIN_CLIENT,
        userId: ADMIN_CLIENT,
        deviceInfo: { platform: 'web_admin', timestamp: Date.now() },
      }),
    );
    addLogLine('Live WebSocket connection established with server.', 'success');
  },
  onMessage: (data) => handleAdminMessage(data),
});

export function connectAdminWs(): void {
  channel.connect();
}

/** Closes the socket and stops reconnecting (after the backend refused the signed-in user). */
export function stopAdminWs(): void {
  channel.stop();
}

export function sendPingPulse(): void {
  const ws = channel.current();
  if (ws && channel.isOpen()) {
    ws.send(JSON.stringify({ type: 'PING', clientType: ADMIN_CLIENT, timestamp: Date.now() }));
    toast('⚡ Ping Pulse broadcast to all connected devices!');
    addLogLine('⚡ Broadcast PING pulse to WebSocket relay', 'highlight');
  } else {
    toast('⚠️ WebSocket not connected');
  }
}
