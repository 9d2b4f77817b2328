import { NOTIFY_PAYLOAD_MAX, type PgBus } from "../core/pg_bus";
import { LocalPushStreams, type PushStreams, type StreamEnvelope } from "./push_senders";

/** The PostgreSQL channel of web pages' pushes between the server processes. */
export const PUSH_NOTIFY_CHANNEL = "knockwell_push";

/**
 * Web pages' push streams across the server processes of one database: the push job runs in any
 * process, the page's stream is open in one. The envelope goes at once to this process's streams
 * of its key, and as a notification to the other processes, which hand it to theirs.
 */
export class PgPushStreams implements PushStreams {
  private readonly here = new LocalPushStreams();

  constructor(
    private readonly bus: PgBus,
    private readonly log: (line: string) => void,
  ) {
    bus.on(PUSH_NOTIFY_CHANNEL, (payload) => {
      const heard = heardEnvelope(payload);
      if (heard === null) this.log("push: a notification that is no push was dropped");
      else if (heard.from !== bus.origin) void this.here.publish(heard.key, heard.envelope);
    });
  }

  attach(key: string, write: (envelope: StreamEnvelope) => void): () => void {
    return this.here.attach(key, write);
  }

  async publish(key: string, envelope: StreamEnvelope): Promise<void> {
    await this.here.publish(key, envelope);
    const payload = fittedPayload(this.bus.origin, key, envelope);
    // Only data too large to carry at all (never the case of the app's pushes): retrying would not help.
    if (payload === null) {
      this.log("push: a push too large for a database notification was dropped");
      return;
    }
    await this.bus.send(PUSH_NOTIFY_CHANNEL, payload);
  }
}

const bytes = (text: string) => Buffer.byteLength(text, "utf8");

/**
 * The notification's payload, under what one carries. An alert's text can be long: the
 * notification's body (then its title) is shortened, as a system notification shows only its
 * start anyway; the page opens the conversation for the rest. Null when even that is not enough.
 */
export function fittedPayload(from: string, key: string, envelope: StreamEnvelope): string | null {
  const payload = JSON.stringify({ from, key, envelope });
  if (bytes(payload) <= NOTIFY_PAYLOAD_MAX) return payload;
  const notification = envelope.notification;
  if (notification === undefined) return null;
  let title = [...notification.title];
  let body = [...notification.body];
  for (;;) {
    if (body.length > 0) body = body.slice(0, Math.floor(body.length * 0.9));
    else if (title.length > 0) title = title.slice(0, Math.floor(title.length * 0.9));
    else return null;
    const shortened = {
      title: title.length < notification.title.length ? `${title.join("")}…` : notification.title,
      body: body.length < notification.body.length ? `${body.join("")}…` : notification.body,
    };
    const candidate = JSON.stringify({ from, key, envelope: { ...envelope, notification: shortened } });
    if (bytes(candidate) <= NOTIFY_PAYLOAD_MAX) return candidate;
  }
}

function heardEnvelope(payload: string): { from: string; key: string; envelope: StreamEnvelope } | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { from, key, envelope } = value as { from?: unknown; key?: unknown; envelope?: unknown };
  if (typeof from !== "string" || typeof key !== "string" || typeof envelope !== "object" || envelope === null) return null;
  const { data, notification } = envelope as { data?: unknown; notification?: unknown };
  if (typeof data !== "object" || data === null || Object.values(data).some((v) => typeof v !== "string")) return null;
  if (notification !== undefined) {
    const n = notification as { title?: unknown; body?: unknown } | null;
    if (n === null || typeof n.title !== "string" || typeof n.body !== "string") return null;
    return { from, key, envelope: { data: data as Record<string, string>, notification: { title: n.title, body: n.body } } };
  }
  return { from, key, envelope: { data: data as Record<string, string> } };
}
