// Whether the push relay socket can take a message now (WebSocket.OPEN is 1;
// the constant is spelled out because test environments may lack the global).
import { state } from './state.ts';

export const SOCKET_OPEN = 1;

export function isSocketOpen(ws: WebSocket | null | undefined): ws is WebSocket {
  return !!ws && ws.readyState === SOCKET_OPEN;
}

export function isPushRelayOpen(): boolean {
  return isSocketOpen(state.pushWs);
}
