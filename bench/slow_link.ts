// A slow phone link for every target of a browser, not only its pages: a page's emulated network
// leaves the service worker's fetches at full speed, so a second DevTools connection attaches
// itself to every service worker, shared worker and a page's own workers as they start (paused
// until they are slowed) and gives them the page's conditions. It also keeps each target's
// responses, so a bench can count what the browser really received.

import http from "node:http";
import WebSocket from "ws";

export type Conditions = {
  latency: number;
  downloadThroughput: number;
  uploadThroughput: number;
  cpuSlowdown: number;
  offline?: boolean;
};

/** One response as the browser took it: `bytes` are what came over the wire, headers included. */
export type Received = {
  url: string;
  /** Which target fetched it. */
  by: "page" | "worker" | "service_worker" | "shared_worker";
  type: string;
  mime: string;
  /** Handed to the page by its service worker (which made its own request, if any). */
  fromServiceWorker: boolean;
  fromCache: boolean;
  sentAt: number;
  finishedAt: number;
  bytes: number;
};

type Message = {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
  sessionId?: string;
};

type Pending = Partial<Received> & { requestId: string };

function browserSocketUrl(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(`http://127.0.0.1:${port}/json/version`, (res) => {
        let body = "";
        res.on("data", (c) => {
          body += c;
        });
        res.on("end", () => resolve(JSON.parse(body).webSocketDebuggerUrl as string));
      })
      .on("error", reject);
  });
}

export class SlowLink {
  private nextId = 0;
  private readonly calls = new Map<number, (m: Message) => void>();
  private readonly kinds = new Map<string, Received["by"]>();
  private readonly targets = new Set<string>();
  private readonly workerScripts = new Set<string>();
  private readonly pending = new Map<string, Pending>();
  private conditions: Conditions | null = null;
  /** Wall clock minus the browser's monotonic clock, in seconds. */
  private wallOffset = Number.NaN;
  /** Every finished response since the last `take()`, from every slowed target. */
  private responses: Received[] = [];
  /** Targets slowed so far, by kind, for the bench to show that its workers were reached. */
  readonly slowed = new Map<Received["by"], number>();
  /** How long each service worker fetch over the network took: none may beat the round trip. */
  readonly workerFetchMs: number[] = [];
  /** The quickest of them, to name it when it beat the round trip. */
  quickestWorkerFetch = { ms: Number.POSITIVE_INFINITY, url: "" };

  private constructor(private readonly socket: WebSocket) {
    socket.on("message", (data) => this.receive(JSON.parse(String(data)) as Message));
  }

  /** Connects to a browser started with `--remote-debugging-port=<port>`. */
  static async open(port: number): Promise<SlowLink> {
    const socket = new WebSocket(await browserSocketUrl(port), { perMessageDeflate: false });
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    const link = new SlowLink(socket);
    await link.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: "service_worker" }, { type: "shared_worker" }],
    });
    return link;
  }

  private send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    const id = ++this.nextId;
    this.socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    return new Promise((resolve, reject) => {
      this.calls.set(id, (m) =>
        m.error ? reject(new Error(`${method}: ${m.error.message}`)) : resolve(m.result ?? {}),
      );
    });
  }

  /** The conditions every target gets from now on, running service workers included. */
  async set(conditions: Conditions): Promise<void> {
    this.conditions = conditions;
    const running = [...this.kinds].filter(([, by]) => by !== "page" && by !== "worker");
    await Promise.all(
      running.map(([sessionId]) =>
        this.send("Network.emulateNetworkConditions", this.network(), sessionId).catch(() => {}),
      ),
    );
  }

  private network(): Record<string, unknown> {
    const c = this.conditions;
    if (!c) return { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
    return {
      offline: c.offline ?? false,
      latency: c.latency,
      downloadThroughput: c.downloadThroughput,
      uploadThroughput: c.uploadThroughput,
    };
  }

  /** The browser's clock (seconds, as in `Received`) at a page's epoch time in ms. */
  browserTime(epochMs: number): number {
    return epochMs / 1000 - this.wallOffset;
  }

  /** Slows the page with this DevTools target id and the workers it starts. */
  async slowPage(targetId: string): Promise<void> {
    const { sessionId } = (await this.send("Target.attachToTarget", {
      targetId,
      flatten: true,
    })) as { sessionId: string };
    this.targets.add(targetId);
    await this.slow(sessionId, "page");
  }

  private async slow(sessionId: string, by: Received["by"]): Promise<void> {
    this.kinds.set(sessionId, by);
    const c = this.conditions;
    const steps: Promise<unknown>[] = [this.send("Network.enable", {}, sessionId)];
    // A page's own workers take its network conditions and its renderer's CPU slowdown; they
    // answer "not supported" to both.
    if (c && by !== "worker") {
      steps.push(this.send("Network.emulateNetworkConditions", this.network(), sessionId));
    }
    if (c && by === "page") {
      steps.push(this.send("Emulation.setCPUThrottlingRate", { rate: c.cpuSlowdown }, sessionId));
    }
    if (by === "page" || by === "worker") {
      steps.push(
        this.send(
          "Target.setAutoAttach",
          {
            autoAttach: true,
            waitForDebuggerOnStart: true,
            flatten: true,
            filter: [{ type: "worker" }],
          },
          sessionId,
        ),
      );
    }
    try {
      const done = await Promise.allSettled(steps);
      const failed = done.find((d) => d.status === "rejected");
      if (failed) console.debug(`slowing a ${by}:`, (failed as PromiseRejectedResult).reason);
      else this.slowed.set(by, (this.slowed.get(by) ?? 0) + 1);
    } finally {
      // A worker left paused would hang the page that waits for it.
      await this.send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => {});
    }
  }

  private receive(m: Message): void {
    if (m.id !== undefined) {
      this.calls.get(m.id)?.(m);
      this.calls.delete(m.id);
      return;
    }
    const p = m.params ?? {};
    if (m.method === "Target.attachedToTarget") {
      const info = p.targetInfo as { type: string; targetId: string; url: string };
      if (info.type === "service_worker") this.workerScripts.add(info.url);
      const sessionId = p.sessionId as string;
      if (this.targets.has(info.targetId)) {
        // Reached twice (from the browser and from a page): slowed and counted once.
        void this.send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => {});
        return;
      }
      this.targets.add(info.targetId);
      const by = (
        ["service_worker", "shared_worker"].includes(info.type) ? info.type : "worker"
      ) as Received["by"];
      void this.slow(sessionId, by);
      return;
    }
    if (m.method === "Target.detachedFromTarget") {
      this.kinds.delete(p.sessionId as string);
      return;
    }
    const by = m.sessionId ? this.kinds.get(m.sessionId) : undefined;
    if (!by) return;
    const key = `${m.sessionId}:${p.requestId as string}`;
    if (m.method === "Network.requestWillBeSent") {
      const request = p.request as { url: string };
      if (Number.isNaN(this.wallOffset) && typeof p.wallTime === "number") {
        this.wallOffset = p.wallTime - (p.timestamp as number);
      }
      this.pending.set(key, {
        requestId: p.requestId as string,
        url: request.url,
        by,
        type: String(p.type ?? ""),
        sentAt: p.timestamp as number,
        fromServiceWorker: false,
        fromCache: false,
      });
    } else if (m.method === "Network.responseReceived") {
      const got = this.pending.get(key);
      const response = p.response as {
        mimeType: string;
        fromServiceWorker?: boolean;
        fromDiskCache?: boolean;
        fromPrefetchCache?: boolean;
      };
      if (got) {
        got.type = String(p.type ?? got.type);
        got.mime = response.mimeType;
        got.fromServiceWorker = response.fromServiceWorker === true;
        got.fromCache = response.fromDiskCache === true || response.fromPrefetchCache === true;
      }
    } else if (m.method === "Network.requestServedFromCache") {
      const got = this.pending.get(key);
      if (got) got.fromCache = true;
    } else if (m.method === "Network.loadingFinished" || m.method === "Network.loadingFailed") {
      const got = this.pending.get(key);
      this.pending.delete(key);
      if (!got || m.method === "Network.loadingFailed") return;
      const done: Received = {
        ...(got as Received),
        mime: got.mime ?? "",
        finishedAt: p.timestamp as number,
        bytes: (p.encodedDataLength as number | undefined) ?? 0,
      };
      this.responses.push(done);
      // The worker's own script is fetched by the browser before there is a worker to slow.
      if (
        done.by === "service_worker" &&
        !done.fromCache &&
        done.bytes > 0 &&
        !this.workerScripts.has(done.url)
      ) {
        const ms = (done.finishedAt - done.sentAt) * 1000;
        this.workerFetchMs.push(ms);
        if (ms < this.quickestWorkerFetch.ms) this.quickestWorkerFetch = { ms, url: done.url };
      }
    }
  }

  /** The responses finished since the last call, and forgets them. */
  take(): Received[] {
    const got = this.responses;
    this.responses = [];
    return got;
  }

  close(): void {
    this.socket.close();
  }
}
