/** One event of a server-sent event stream: its name ("message" when it has none) and its data. */
export interface SseEvent {
  name: string;
  data: string;
}

/**
 * Reads a server-sent event stream as it arrives: `push` takes the text received since the last
 * call and answers the events it completed. Comment lines, `id` and `retry` fields are skipped;
 * an event without data is none (as the browsers' EventSource does).
 */
export class SseReader {
  private pending = "";
  private name = "";
  private data: string[] = [];

  push(text: string): SseEvent[] {
    this.pending += text;
    const out: SseEvent[] = [];
    for (;;) {
      const end = this.pending.search(/\r\n|\r|\n/);
      if (end < 0) break;
      const line = this.pending.slice(0, end);
      // A lone "\r" at the end of what arrived may be the first half of "\r\n": wait for more.
      if (this.pending[end] === "\r" && end === this.pending.length - 1) break;
      this.pending = this.pending.slice(end + (this.pending.startsWith("\r\n", end) ? 2 : 1));
      if (line === "") {
        if (this.data.length > 0) out.push({ name: this.name || "message", data: this.data.join("\n") });
        this.name = "";
        this.data = [];
        continue;
      }
      if (line.startsWith(":")) continue;
      const colon = line.indexOf(":");
      const field = colon < 0 ? line : line.slice(0, colon);
      let value = colon < 0 ? "" : line.slice(colon + 1);
      if (value.startsWith(" ")) value = value.slice(1);
      if (field === "event") this.name = value;
      else if (field === "data") this.data.push(value);
    }
    return out;
  }
}
