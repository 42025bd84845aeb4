// An upload sent over a raw socket at whatever pace a test wants: its form's first parts at once,
// then a few bytes at a time, as a slow phone or an attacker sends. Its answer is read as it comes.

import net from "node:net";

const BOUNDARY = "----launchbay-slow";

/** A text field of the form. */
export const field = (name: string, value: string) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;

/** The headers of the form's file part; its bytes follow. */
export const fileHead = (filename = "a.png") =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`;

/** The whole file part. */
export const filePart = (data: Buffer, filename = "a.png") =>
  Buffer.concat([Buffer.from(fileHead(filename)), data, Buffer.from("\r\n")]);

/** A whole form of the parts given, ended. */
export const wholeForm = (parts: (string | Buffer)[]) =>
  Buffer.concat([...parts, `--${BOUNDARY}--\r\n`].map((p) => Buffer.from(p)));

export type SlowUpload = {
  socket: net.Socket;
  /** The status line of the answer, "cut" when the connection closed without one, or "open". */
  answer(): string;
  status(): number | null;
  header(name: string): string | undefined;
  /** The answer's JSON body, once all of it came. */
  json(): Record<string, unknown> | undefined;
  closed: Promise<void>;
  /** Sends more of the body now. */
  send(bytes: string | Buffer): void;
  /** Ends the drip (the connection stays open). */
  stop(): void;
};

export type SlowOptions = {
  /** Sent at once, after the request's head. */
  first: (string | Buffer)[];
  /** Sent on every tick until the connection closes or `stop`; none: the body just stalls. */
  drip?: string;
  everyMs?: number;
  /** The client address to connect from (any 127.x.y.z reaches a loopback server). */
  from?: string;
  contentLength?: number;
};

export function slowUpload(port: number, options: SlowOptions): SlowUpload {
  const socket = net.connect({ port, host: "127.0.0.1", localAddress: options.from });
  let reply = "";
  let isClosed = false;
  socket.on("data", (d) => {
    reply += d.toString();
  });
  socket.on("error", () => {});
  const closed = new Promise<void>((resolve) =>
    socket.once("close", () => {
      isClosed = true;
      stop();
      resolve();
    }),
  );
  socket.write(
    `POST /api/v1/files/upload HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
      `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
      `Content-Length: ${options.contentLength ?? 1_000_000}\r\n\r\n`,
  );
  for (const part of options.first) socket.write(part);
  const timer =
    options.drip === undefined
      ? null
      : setInterval(() => socket.write(options.drip as string), options.everyMs ?? 1000);
  function stop() {
    if (timer) clearInterval(timer);
  }
  const parts = () => {
    const at = reply.indexOf("\r\n\r\n");
    return at < 0 ? null : { head: reply.slice(0, at), body: reply.slice(at + 4) };
  };
  return {
    socket,
    closed,
    answer: () => (reply ? (reply.split("\r\n")[0] ?? "") : isClosed ? "cut" : "open"),
    status: () => {
      const m = /^HTTP\/1\.1 (\d{3})/.exec(reply);
      return m ? Number(m[1]) : null;
    },
    header: (name) => {
      const head = parts()?.head ?? "";
      const m = new RegExp(`^${name}: (.*)$`, "im").exec(head);
      return m?.[1];
    },
    json: () => {
      const body = parts()?.body ?? "";
      try {
        return JSON.parse(body) as Record<string, unknown>;
      } catch {
        return undefined;
      }
    },
    send: (bytes) => {
      if (!socket.destroyed) socket.write(bytes);
    },
    stop,
  };
}

export type Answer = {
  status: number | null;
  json?: Record<string, unknown>;
  retryAfter?: string;
};

/** A whole form sent at once, from the address given; resolves with its whole answer. */
export async function postForm(port: number, body: Buffer, from?: string): Promise<Answer> {
  const u = slowUpload(port, { first: [body], contentLength: body.length, from });
  for (let i = 0; i < 1000 && u.json() === undefined && u.answer() !== "cut"; i++) {
    await new Promise((r) => setTimeout(r, 10));
  }
  u.socket.destroy();
  return { status: u.status(), json: u.json(), retryAfter: u.header("retry-after") };
}
