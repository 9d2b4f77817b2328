import type { LiveStreamConnection, LiveStreamHandlers, OpenLiveStream } from "./types";

export const openLiveStream: OpenLiveStream = (url: string, handlers: LiveStreamHandlers): LiveStreamConnection => {
  let over = false;
  const source = new EventSource(url);
  const finish = () => {
    if (over) return;
    over = true;
    source.close();
    handlers.onClose();
  };
  for (const name of handlers.events) {
    source.addEventListener(name, (event) => {
      if (!over) handlers.onEvent(name, String((event as MessageEvent<unknown>).data));
    });
  }
  // A failure or the server's end: the browser would reconnect by itself with the same, used,
  // ticket, so the stream is closed here and the opener comes back with a new one.
  source.onerror = finish;
  return {
    close() {
      over = true;
      source.close();
    },
  };
};
