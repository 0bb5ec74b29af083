// One socket at a time that comes back after a close: a page's push channel
// (the admin dashboard's relay socket, the cluster master's). A close, or a
// socket that cannot be created, tries again after `reconnectMs`, without limit,
// until stop().
const CONNECTING = 0;
const OPEN = 1;

export interface ReconnectingSocketOptions {
  url(): string;
  reconnectMs: number;
  onOpen?(ws: WebSocket): void;
  onMessage(data: unknown, ws: WebSocket): void;
  /** The current socket closed or could not be made; the next try is scheduled after this. */
  onDown?(): void;
  create?(url: string): WebSocket;
}

export interface ReconnectingSocket {
  /** Opens a socket unless one is open or opening; after stop(), starts again. */
  connect(): void;
  /** Closes the socket and stops reconnecting. */
  stop(): void;
  current(): WebSocket | null;
  isOpen(): boolean;
}

export function createReconnectingSocket(o: ReconnectingSocketOptions): ReconnectingSocket {
  let ws: WebSocket | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;

  const down = (): void => {
    o.onDown?.();
    if (stopped || retry !== null) return;
    retry = setTimeout(() => {
      retry = null;
      connect();
    }, o.reconnectMs);
  };

  function connect(): void {
    stopped = false;
    if (ws && (ws.readyState === OPEN || ws.readyState === CONNECTING)) return;
    let socket: WebSocket;
    try {
      socket = (o.create ?? ((url: string) => new WebSocket(url)))(o.url());
    } catch {
      ws = null;
      down();
      return;
    }
    ws = socket;
    socket.addEventListener('open', () => o.onOpen?.(socket));
    socket.addEventListener('message', (e) => {
      try {
        o.onMessage((e as MessageEvent).data, socket);
      } catch {
        /* a frame whose handling fails is dropped */
      }
    });
    socket.addEventListener('close', () => {
      // a socket replaced or stopped meanwhile is not this channel any more
      if (ws !== socket) return;
      ws = null;
      down();
    });
  }

  return {
    connect,
    stop() {
      stopped = true;
      if (retry !== null) clearTimeout(retry);
      retry = null;
      const socket = ws;
      ws = null;
      try {
        socket?.close();
      } catch {
        /* already closed */
      }
    },
    current: () => ws,
    isOpen: () => ws !== null && ws.readyState === OPEN,
  };
}
