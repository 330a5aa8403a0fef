// One WebSocket, as the relay client needs it: text messages in and out, and one report when it is
// gone, however it went (refused upgrade, cut connection, closed by either side).

export interface SocketHandlers {
  open(): void;
  message(text: string): void;
  /** Once, when the socket is gone or could not be opened; `code` is the close code (0: none). */
  closed(code: number): void;
}

export interface Socket {
  /** False when the socket is not open (the text is not sent). */
  send(text: string): boolean;
  close(): void;
}

/** True where the browser offers WebSockets. */
export function hasSockets(): boolean {
  return typeof WebSocket === 'function';
}

/**
 * The socket address of a relay base URL: `https:` becomes `wss:`, `http:` becomes `ws:`, and a
 * base on the page's own origin (`/api`) takes the page's scheme and host.
 */
export function socketUrl(
  base: string,
  path: string,
  page: string = globalThis.location?.href ?? '',
): string {
  const url = new URL(base.replace(/\/+$/, '') + path, page || undefined);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

export function openSocket(url: string, h: SocketHandlers): Socket {
  let ended = false;
  const end = (code: number) => {
    if (ended) return;
    ended = true;
    h.closed(code);
  };
  let ws: WebSocket;
  try {
    ws = new WebSocket(url);
  } catch {
    // A malformed address or a page that may not open one: as good as refused.
    queueMicrotask(() => end(0));
    return { send: () => false, close: () => {} };
  }
  const sock = ws;
  sock.onopen = () => {
    if (!ended) h.open();
  };
  sock.onmessage = (e: MessageEvent) => {
    if (!ended && typeof e.data === 'string') h.message(e.data);
  };
  sock.onerror = () => {
    try {
      sock.close();
    } catch {
      // already closing
    }
    end(0);
  };
  sock.onclose = (e: CloseEvent) => end(e.code);
  return {
    send(text) {
      if (ended || sock.readyState !== WebSocket.OPEN) return false;
      sock.send(text);
      return true;
    },
    close() {
      if (ended) return;
      ended = true;
      try {
        sock.close(1000);
      } catch {
        // already closing
      }
    },
  };
}
