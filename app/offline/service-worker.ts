/// <reference lib="webworker" />
// The app shell's worker: it keeps the page, its scripts, styles and fixed pictures for offline starts, and
// leaves every other request (API, call-signal polls, uploads, health) to the network untouched: no answer
// of the server is ever kept here, so none can reach a member it does not belong to.
import { clientsClaim } from "workbox-core";
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { DraftSyncTag, readPushNotice, SendDraftsMessage, SkipWaitingMessage } from "../../service/worker-messages.ts";

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: { url: string; revision: string | null }[] };

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The first worker takes the open pages at once, so they work offline from this visit on. A later version
// only takes over after the member chose "Reload" (below), which reloads every page it takes.
clientsClaim();

// Only the page's own address opens the kept shell; every other navigation (API, uploads, pictures) is the server's.
registerRoute(new NavigationRoute(createHandlerBoundToURL("index.html"), { allowlist: [/^\/(index\.html)?(\?.*)?$/] }));

// A new version waits until the member chooses to reload, so nothing changes under a half-typed form.
self.addEventListener("message", (event) => {
  if (event.data?.type === SkipWaitingMessage) void self.skipWaiting();
});

// Reports kept while offline are sent by an open page, which holds the session and the sending rules.
self.addEventListener("sync", (event) => {
  const sync = event as Event & { tag: string; waitUntil: (work: Promise<unknown>) => void };
  if (sync.tag !== DraftSyncTag) return;
  sync.waitUntil(
    self.clients.matchAll({ type: "window" }).then((pages) => {
      for (const page of pages) page.postMessage({ type: SendDraftsMessage });
    }),
  );
});

// The server pushes only to members with no page open: every push is shown.
self.addEventListener("push", (event) => {
  const notice = readPushNotice(event.data?.text(), self.location.origin);
  event.waitUntil(
    self.registration.showNotification(notice.title, { body: notice.body, tag: notice.tag, data: { url: notice.url } }),
  );
});

// A tap opens the report or chat: in a page of ours already open when there is one, else in a new one.
self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const url = readPushNotice(JSON.stringify(event.notification.data ?? {}), self.location.origin).url;
  event.waitUntil(
    self.clients.matchAll({ type: "window" }).then(async (pages) => {
      const page = pages.find((client) => new URL(client.url).origin === self.location.origin);
      if (!page) return void (await self.clients.openWindow(url));
      await page.navigate(url);
      await page.focus();
    }),
  );
});
