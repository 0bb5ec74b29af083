// One socket at a time that comes back after a close: a page's push channel
// (the main page's relay client, the admin dashboard's relay socket, the
// cluster master's). A close, or a socket that cannot be created, tries again
// after `reconnectMs`, without limit, until stop().
const CONNECTING = 0;
const OPEN = 1;

export interface ReconnectingSocketOptions {
  url(): string;
  reconnectMs: number;
  onOpen?(ws: WebSocket): void;
  onMessage(data: unknown, ws: WebSocket): void;
  /** The socket closed (`ws`) or could not be made (null); the next try, if any, is scheduled after this. */
  onDown?(ws: WebSocket | null): void;
  /** A new socket, before it opens. */
  onCreate?(ws: WebSocket): void;
  /** The socket could not be made (a bad address). */
  onCreateFailed?(err: unknown): void;
  /** false: a socket that cannot be made is not tried again until the next connect(); default true. */
  retryFailedCreate?: boolean;
  /**
   * The socket's handlers go on its `on…` properties instead of listeners, and
   * a replaced socket's are cleared, so nothing of it reaches the channel again.
   */
  handlerProperties?: boolean;
  create?(url: string): WebSocket;
}

export interface ReconnectingSocket {
  /** Opens a socket unless one is open or opening; after stop(), starts again. */
  connect(): void;
  /** Drops the current socket, whatever its state, and opens a new one now. */
  reconnect(): void;
  /** Closes the socket and stops reconnecting. */
  stop(): void;
  current(): WebSocket | null;
  isOpen(): boolean;
  /** Whether a retry is scheduled. */
  retrying(): boolean;
}

export function createReconnectingSocket(o: ReconnectingSocketOptions): ReconnectingSocket {
  let ws: WebSocket | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;

  const cancelRetry = (): void => {
    if (retry !== null) clearTimeout(retry);
    retry = null;
  };

  const down = (socket: WebSocket | null): void => {
    o.onDown?.(socket);
    if (stopped || retry !== null) return;
    retry = setTimeout(() => {
      retry = null;
      connect();
    }, o.reconnectMs);
  };

  const clear = (socket: WebSocket): void => {
    if (o.handlerProperties) socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
  };

  const drop = (socket: WebSocket): void => {
    clear(socket);
    try {
      socket.close();
    } catch {
      /* already closed */
    }
  };

  function open(): void {
    cancelRetry();
    let socket: WebSocket;
    try {
      socket = (o.create ?? ((url: string) => new WebSocket(url)))(o.url());
    } catch (err) {
      ws = null;
      o.onCreateFailed?.(err);
      if (o.retryFailedCreate === false) o.onDown?.(null);
      else down(null);
      return;
    }
    ws = socket;
    o.onCreate?.(socket);
    const opened = () => o.onOpen?.(socket);
    const message = (e: Event) => {
      try {
        o.onMessage((e as MessageEvent).data, socket);
      } catch {
        /* a frame whose handling fails is dropped */
      }
    };
    const closed = () => {
      // a socket replaced or stopped meanwhile is not this channel any more
      if (ws !== socket) return;
      ws = null;
      clear(socket);
      down(socket);
    };
    if (o.handlerProperties) {
      socket.onopen = opened;
      socket.onmessage = message;
      socket.onclose = closed;
      socket.onerror = () => {
        /* the close that follows schedules the next try */
      };
    } else {
      socket.addEventListener('open', opened);
      socket.addEventListener('message', message);
      socket.addEventListener('close', closed);
    }
  }

  function connect(): void {
    stopped = false;
    if (ws && (ws.readyState === OPEN || ws.readyState === CONNECTING)) return;
    open();
  }

  return {
    connect,
    reconnect() {
      stopped = false;
      const old = ws;
      ws = null;
      if (old) drop(old);
      open();
    },
    stop() {
      stopped = true;
      cancelRetry();
      const socket = ws;
      ws = null;
      if (socket) drop(socket);
    },
    current: () => ws,
    isOpen: () => ws !== null && ws.readyState === OPEN,
    retrying: () => retry !== null,
  };
}
