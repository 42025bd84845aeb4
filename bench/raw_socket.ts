// A bare `ws` client for the benches that measure the server rather than the app's client.

import { WebSocket } from "ws";

export type Sock = { ws: WebSocket; onText: (text: string) => void };

export async function open(url: string, headers: Record<string, string> = {}): Promise<Sock> {
  const s: Sock = { ws: new WebSocket(url, { headers, maxPayload: 1024 ** 3 }), onText: () => {} };
  s.ws.on("message", (data) => s.onText(data.toString()));
  await new Promise<void>((resolve, reject) => {
    s.ws.once("open", () => resolve());
    s.ws.once("error", reject);
  });
  return s;
}
