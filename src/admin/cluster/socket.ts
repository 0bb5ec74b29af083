// The cluster master's push socket: each message with `nodes` redraws the page;
// a close shows "CONNECTING..." and tries again 2000 ms later, without limit.
import { drawNodes } from './actions.ts';

export const RECONNECT_MS = 2000;
let socket: WebSocket | null = null;

function setStatus(text: string): void {
  const el = document.getElementById('clusterStatusText');
  if (el) el.textContent = text;
  document.getElementById('clusterStatusPill')?.classList.toggle('is-offline', text !== 'CLUSTER ONLINE');
}

export function clusterSocketUrl(loc: Pick<Location, 'protocol' | 'host'> = location): string {
  return `${loc.protocol === 'https:' ? 'wss:' : 'ws:'}//${loc.host}/ws/cluster`;
}

export function handleClusterMessage(text: unknown): void {
  if (typeof text !== 'string') return;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return;
  }
  if (data && typeof data === 'object' && Array.isArray((data as Record<string, unknown>).nodes)) {
    drawNodes((data as Record<string, unknown>).nodes);
  }
}

let stopped = false;
let retry: ReturnType<typeof setTimeout> | null = null;

function reconnectLater(): void {
  if (stopped) return;
  retry = setTimeout(initWebSocket, RECONNECT_MS);
}

/** Closes the socket for good (the master refused this visitor). */
export function stopWebSocket(): void {
  stopped = true;
  if (retry !== null) clearTimeout(retry);
  retry = null;
  const ws = socket;
  socket = null;
  try {
    ws?.close();
  } catch {
    /* already closed */
  }
}

export function initWebSocket(): void {
  if (stopped) return;
  let ws: WebSocket;
  try {
    ws = new WebSocket(clusterSocketUrl());
  } catch {
    setStatus('CONNECTING...');
    reconnectLater();
    return;
  }
  socket = ws;
  ws.onopen = () => setStatus('CLUSTER ONLINE');
  ws.onmessage = (e: MessageEvent) => handleClusterMessage(e.data);
  ws.onclose = () => {
    if (socket !== ws) return;
    socket = null;
    setStatus('CONNECTING...');
    reconnectLater();
  };
}
