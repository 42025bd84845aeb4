// One WebSocket to the embedded server that comes back by itself: after the server restarts,
// after the network returns, and on demand when the signed-in session changes. A socket the
// server closes soon after opening it (a refusal such as 1013 "try again later") counts as a
// failed try, so the next one waits longer.

export interface SocketLike {
  readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type OpenSocket = (url: string) => SocketLike;

const OPEN = 1;
const FIRST_DELAY_MS = 200;
const MAX_DELAY_MS = 5000;
const STEADY_MS = 5000;

export class ReconnectingSocket {
  private socket: SocketLike | null = null;
  private delay = FIRST_DELAY_MS;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private openedAt: number | null = null;

  constructor(
    private readonly url: string,
    private readonly openSocket: OpenSocket,
    private readonly handlers: { onOpen(): void; onMessage(text: string): void; onClose(): void },
  ) {
    this.connect();
  }

  get isOpen(): boolean {
    return this.socket?.readyState === OPEN;
  }

  send(text: string): boolean {
    if (!this.socket || this.socket.readyState !== OPEN) return false;
    this.socket.send(text);
    return true;
  }

  /** Drops the current socket and opens a new one at once (the new one carries the new cookie). */
  reconnect(): void {
    this.detach();
    this.delay = FIRST_DELAY_MS;
    this.connect();
  }

  stop(): void {
    this.stopped = true;
    this.detach();
  }

  private detach(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const old = this.socket;
    this.socket = null;
    if (old) {
      old.onopen = old.onclose = old.onmessage = null;
      // Closing a socket that is still connecting raises an error event; it means nothing here.
      old.onerror = () => {};
      old.close();
      this.handlers.onClose();
    }
  }

  private connect(): void {
    if (this.stopped) return;
    const s = this.openSocket(this.url);
    this.socket = s;
    this.openedAt = null;
    s.onopen = () => {
      this.openedAt = Date.now();
      this.handlers.onOpen();
    };
    s.onmessage = (ev) => {
      if (typeof ev.data === "string") this.handlers.onMessage(ev.data);
    };
    s.onerror = () => {};
    s.onclose = () => {
      if (this.socket !== s) return;
      this.socket = null;
      if (this.openedAt !== null && Date.now() - this.openedAt >= STEADY_MS) {
        this.delay = FIRST_DELAY_MS;
      }
      this.handlers.onClose();
      this.timer = setTimeout(() => this.connect(), this.delay);
      this.delay = Math.min(this.delay * 2, MAX_DELAY_MS);
    };
  }
}
