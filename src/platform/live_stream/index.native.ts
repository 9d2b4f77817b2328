import { SseReader } from "./sse";
import type { LiveStreamConnection, LiveStreamHandlers, OpenLiveStream } from "./types";

// React Native has no EventSource. Its XMLHttpRequest delivers the answer as it arrives when a
// progress handler is set before `send` (each progress event sees the longer `responseText`).
// That text only grows: past this size the stream is ended, and the opener opens a fresh one.
const TEXT_MAX = 1_000_000;

export const openLiveStream: OpenLiveStream = (url: string, handlers: LiveStreamHandlers): LiveStreamConnection => {
  const xhr = new XMLHttpRequest();
  const reader = new SseReader();
  let over = false;
  let seen = 0;
  const finish = () => {
    if (over) return;
    over = true;
    xhr.abort();
    handlers.onClose();
  };
  const read = () => {
    if (over) return;
    if (xhr.status !== 200 || !/^text\/event-stream/.test(xhr.getResponseHeader("content-type") ?? "")) {
      finish();
      return;
    }
    const text = xhr.responseText;
    const fresh = text.slice(seen);
    seen = text.length;
    for (const event of reader.push(fresh)) {
      if (over) return;
      if (handlers.events.includes(event.name)) handlers.onEvent(event.name, event.data);
    }
    if (seen > TEXT_MAX) finish();
  };
  xhr.open("GET", url);
  xhr.setRequestHeader("Accept", "text/event-stream");
  xhr.setRequestHeader("Cache-Control", "no-store");
  xhr.onprogress = read;
  xhr.onload = () => {
    read();
    finish();
  };
  xhr.onerror = finish;
  xhr.ontimeout = finish;
  xhr.send();
  return {
    close() {
      over = true;
      xhr.abort();
    },
  };
};
