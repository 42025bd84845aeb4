// @vitest-environment jsdom

// The adapters whose code comes after the first screen: each loads its adapter once, hands on
// what was given before it arrived, turns a failed load into the failure its callers already
// handle and asks again next time; and the wait for the first screen's pictures.

import { afterEach, describe, expect, it, vi } from "vitest";
import { DeferredAds } from "../src/platform/ads/deferred";
import type { AdError, AdLoadCallback, AdsPort } from "../src/platform/ads/port";
import { DeferredMedia } from "../src/platform/media/deferred";
import type { MediaPort } from "../src/platform/media/port";
import { DeferredMessaging } from "../src/platform/messaging/deferred";
import { DeferredWebPush } from "../src/platform/messaging/deferred_web_push";
import type { MessagingPort, PushHandler, PushMessage } from "../src/platform/messaging/port";
import type { WebPushRegistrar } from "../src/platform/messaging/web_push";

/** A load that fails the first `failures` times, then gives `make()`. */
function loader<T>(make: () => T, failures = 0) {
  // The count goes up before the throw, so failed attempts are counted too: with one failure, a
  // failed load and the retry after it give 2.
  let calls = 0;
  const load = async () => {
    calls += 1;
    if (calls <= failures) throw new Error("chunk missing");
    return make();
  };
  return { load, calls: () => calls };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a load and the calls waiting
 * on it are finished by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("the deferred ads", () => {
  // Records the order of requests and leaves the callbacks alone, so a failure seen in these tests
  // comes from the deferred adapter itself.
  const fakeAds = (asked: string[]): AdsPort => ({
    supported: true,
    initialize: async () => {},
    loadAppOpen: (unit) => void asked.push(`open ${unit}`),
    loadInterstitial: (unit) => void asked.push(`inter ${unit}`),
    loadRewardedInterstitial: (unit) => void asked.push(`rewarded ${unit}`),
  });
  const callback = (failures: AdError[]): AdLoadCallback<never> => ({
    onAdLoaded: () => {},
    onAdFailedToLoad: (e) => void failures.push(e),
  });

  it("brings its adapter in once, with the first load, and hands every load on", async () => {
    const asked: string[] = [];
    const { load, calls } = loader(() => fakeAds(asked));
    const ads = new DeferredAds(load);
    await ads.initialize();
    // Initializing must not bring the adapter in, or its code would be fetched before an ad is
    // wanted.
    expect(calls()).toBe(0);
    // All three are asked for before the load has had a chance to finish, so they have to share
    // one pending load and still reach the adapter in the order they were made.
    ads.loadInterstitial("u1", callback([]));
    ads.loadRewardedInterstitial("u2", callback([]));
    ads.loadAppOpen("u3", 1, callback([]));
    await tick();
    expect(calls()).toBe(1);
    expect(asked).toEqual(["inter u1", "rewarded u2", "open u3"]);
  });

  it("fails a load it cannot bring the adapter for as a network failure, and asks again", async () => {
    const asked: string[] = [];
    const { load, calls } = loader(() => fakeAds(asked), 1);
    const ads = new DeferredAds(load);
    const failures: AdError[] = [];
    ads.loadInterstitial("u1", callback(failures));
    await tick();
    // The load methods return nothing to await, so the failure has to arrive through the callback,
    // as an error with code 2.
    expect(failures.map((e) => e.code)).toEqual([2]);
    // A failed load must not be remembered, or this request would fail along with it. The first
    // request was already answered with a failure and is not replayed, so the adapter sees u1
    // once.
    ads.loadInterstitial("u1", callback(failures));
    await tick();
    expect(calls()).toBe(2);
    expect(asked).toEqual(["inter u1"]);
  });
});

describe("the deferred push port", () => {
  function fakeMessaging() {
    const handlers = new Set<PushHandler>();
    const topics: string[] = [];
    const port: MessagingPort = {
      requestPermission: async () => {},
      onBackgroundMessage: () => {},
      onMessage: (h) => {
        handlers.add(h);
        return () => handlers.delete(h);
      },
      subscribeToTopic: async (t) => void topics.push(`+${t}`),
      unsubscribeFromTopic: async (t) => void topics.push(`-${t}`),
    };
    // Reaches just the handlers registered on this port, so a listener that the deferred port
    // still holds back would hear nothing.
    const push = (m: PushMessage) => {
      for (const h of handlers) void h(m);
    };
    return { port, push, topics, handlers };
  }

  it("hands the listeners given before it on, except those already ended", async () => {
    const real = fakeMessaging();
    const { load, calls } = loader(() => real.port);
    const messaging = new DeferredMessaging(load);
    const heard: string[] = [];
    // Given while there is no adapter yet, so the deferred port has to hold it and register it on
    // the real port later.
    messaging.onMessage((m) => void heard.push(`kept ${m.data.n}`));
    const ended = messaging.onMessage((m) => void heard.push(`ended ${m.data.n}`));
    // Ending a listener that is still held must take it off the waiting list, or it would come to
    // life when the adapter arrives.
    ended();
    // No permission to ask for here (no Notification): nothing is brought in for it.
    await messaging.requestPermission();
    expect(calls()).toBe(0);

    // The first topic request brings the adapter in. Once it settles, the held listeners must be
    // registered as well, since the push right after it is expected to be heard.
    await messaging.subscribeToTopic("Notification");
    expect(real.topics).toEqual(["+Notification"]);
    real.push({ data: { n: "1" } });
    // The adapter is here by now, so this listener must be registered at once: the next push
    // follows without an await in between.
    const late = messaging.onMessage((m) => void heard.push(`late ${m.data.n}`));
    real.push({ data: { n: "2" } });
    late();
    real.push({ data: { n: "3" } });
    await messaging.unsubscribeFromTopic("Notification");
    // Push 1 finds just the kept listener, push 2 finds both, and push 3 comes after `late` was
    // ended.
    expect(heard).toEqual(["kept 1", "kept 2", "late 2", "kept 3"]);
    expect(real.topics).toEqual(["+Notification", "-Notification"]);
    expect(calls()).toBe(1);
  });

  it("fails a topic request it cannot bring the adapter for, and asks again", async () => {
    const real = fakeMessaging();
    const { load, calls } = loader(() => real.port, 1);
    const messaging = new DeferredMessaging(load);
    // The caller has a promise here, so the load's own error comes through it unchanged, where the
    // ads turn it into a code.
    await expect(messaging.subscribeToTopic("Notification")).rejects.toThrow("chunk missing");
    await messaging.subscribeToTopic("Notification");
    expect(calls()).toBe(2);
    expect(real.topics).toEqual(["+Notification"]);
  });
});

describe("the deferred Web Push registrar", () => {
  it("hears of permission changes from the first sync on, and a failed load says nothing", async () => {
    const listeners: (() => void)[] = [];
    const registrar: WebPushRegistrar = {
      // Gives null when push is not wanted, which leaves undefined free to mean that nothing is
      // known.
      sync: async (wanted) => (wanted ? { endpoint: "e", keys: { p256dh: "p", auth: "a" } } : null),
      onPermissionChange: (l) => void listeners.push(l),
    };
    const { load, calls } = loader(() => registrar, 1);
    const push = new DeferredWebPush(load);
    const told: string[] = [];
    // Listening alone does not start a load; the listener is held until a sync brings the
    // registrar in.
    push.onPermissionChange(() => void told.push("early"));
    expect(calls()).toBe(0);
    // A failed load resolves to undefined instead of rejecting. Null would read as the registrar's
    // own answer that there is no subscription.
    expect(await push.sync(true)).toBeUndefined();
    expect(await push.sync(true)).toEqual({ endpoint: "e", keys: { p256dh: "p", auth: "a" } });
    // The early listener has to survive the failed first load and be passed on after the second.
    // This one comes when the registrar is present, and each of them is told once.
    push.onPermissionChange(() => void told.push("late"));
    for (const l of listeners) l();
    expect(told).toEqual(["early", "late"]);
    expect(calls()).toBe(2);
  });
});

describe("the deferred upload", () => {
  it("rejects an upload it cannot bring the client for, and asks again", async () => {
    const media: MediaPort = {
      upload: async (_file, name) => `https://img.example/${name}`,
      reencode: async (file) => file,
    };
    const { load, calls } = loader(() => media, 1);
    const deferred = new DeferredMedia(load);
    const picture = new Blob(["x"]);
    // The upload made during the failed load is rejected, not kept for later; the caller has to
    // ask again, and that second call starts a new load.
    await expect(deferred.upload(picture, "a.png", () => {})).rejects.toThrow("chunk missing");
    expect(await deferred.upload(picture, "a.png", () => {})).toBe("https://img.example/a.png");
    expect(calls()).toBe(2);
  });
});

describe("the wait for the first screen's pictures", () => {
  afterEach(() => {
    vi.useRealTimers();
    // The module remembers that the wait is over, so each test needs a new copy of it. A picture
    // left in the body would likewise end the next test's wait early.
    vi.resetModules();
    document.body.innerHTML = "";
  });

  // Imports at call time, not at the top of the file, because only an import made after the
  // modules are reset gives a copy that has not settled yet.
  const fresh = async () => (await import("../src/shared/first_pictures")).afterFirstPictures;

  it("settles once the high-priority pictures are in the page and drawn, not before", async () => {
    const afterFirstPictures = await fresh();
    let settled = false;
    void afterFirstPictures().then(() => {
      settled = true;
    });
    // Real time passes here so that a wait that ignored the missing picture would have settled and
    // been caught.
    await new Promise((r) => setTimeout(r, 50));
    expect(settled).toBe(false);
    const img = document.createElement("img");
    // The attribute marks the picture as one to wait for. It has no source, which HTML counts as
    // complete, so nothing has to be fetched.
    img.setAttribute("fetchpriority", "high");
    document.body.append(img);
    await vi.waitFor(() => expect(settled).toBe(true));
    // Once per page: a later ask settles at once.
    await afterFirstPictures();
  });

  it("settles after a few seconds on a screen without such pictures", async () => {
    // The fake clock has to be in place before the wait begins, or its time limit would run on the
    // real one.
    vi.useFakeTimers();
    const afterFirstPictures = await fresh();
    let settled = false;
    void afterFirstPictures().then(() => {
      settled = true;
    });
    // The two steps bracket the limit: still waiting at 3900 ms, settled by 4100 ms. The async
    // form also lets promise callbacks run, without which `settled` would not change in time.
    await vi.advanceTimersByTimeAsync(3900);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(settled).toBe(true);
  });
});
