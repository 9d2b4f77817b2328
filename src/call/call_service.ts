import { Observable } from "@/state/observable";
import type { Session } from "@/state/session";
import type { VisitorStore } from "@/state/visitor_store";

import { CallController, noRinging, type CallControllerOptions, type CallRinging, type CallSide } from "./call_controller";

/** How long a controller made for a push (or the system call screen) lives without a screen. */
export const GRACE_MS = 60_000;

/** What the service builds controllers with; tests give their fakes. */
export type ControllerFactory = (options: CallControllerOptions) => CallController;

/**
 * The registry of the conversations' call controllers, at most one per conversation: screens
 * watch the controller of the conversation they show, pushes keep one alive for a minute, and a
 * controller is disposed as soon as it is idle, unwatched and out of its grace. A call going on
 * therefore keeps its controller (its polling and media) after its screen closed.
 */
export class CallService extends Observable {
  /** The app-wide message area, set by the application root; short notices go there. */
  messenger: ((text: string) => void) | null = null;
  /** The incoming-call ringing the controllers report to; set when it attaches. */
  ring: CallRinging = noRinging;

  private readonly controllers = new Map<string, CallController>();
  private readonly watchers = new Map<CallController, number>();
  private readonly graces = new Map<CallController, ReturnType<typeof setTimeout>>();

  constructor(
    readonly session: Session,
    readonly visitorStore: VisitorStore,
    private readonly build: ControllerFactory = (options) => new CallController(options),
  ) {
    super();
  }

  find(conversationId: string): CallController | null {
    return this.controllers.get(conversationId) ?? null;
  }

  /** The conversation's controller, counted as watched once more; each watch is matched by a release. */
  watch(conversationId: string, side: CallSide): CallController {
    const controller = this.of(conversationId, side);
    this.watchers.set(controller, (this.watchers.get(controller) ?? 0) + 1);
    return controller;
  }

  release(controller: CallController): void {
    this.watchers.set(controller, Math.max(0, (this.watchers.get(controller) ?? 1) - 1));
    // Deferred: a screen replaced by another showing the same conversation keeps the controller.
    setTimeout(() => this.forgetIfUnused(controller), 0);
  }

  watched(controller: CallController): boolean {
    return (this.watchers.get(controller) ?? 0) >= 1;
  }

  /** For pushes and the system call screen: the controller, kept for 60 seconds and polled at once. */
  ensure(conversationId: string, side: CallSide, name: string): CallController {
    const controller = this.of(conversationId, side);
    if (name !== "" && controller.name === "") controller.name = name;
    const running = this.graces.get(controller);
    if (running !== undefined) clearTimeout(running);
    this.graces.set(
      controller,
      setTimeout(() => {
        this.graces.delete(controller);
        this.forgetIfUnused(controller);
      }, GRACE_MS),
    );
    controller.pollNow();
    return controller;
  }

  /** The first controller whose call is going on, if any. */
  get current(): CallController | null {
    for (const controller of this.controllers.values()) if (controller.phase !== "idle") return controller;
    return null;
  }

  private of(conversationId: string, side: CallSide): CallController {
    return this.controllers.get(conversationId) ?? this.create(conversationId, side);
  }

  private create(conversationId: string, side: CallSide): CallController {
    const id = encodeURIComponent(conversationId);
    const path = side === "owner" ? `/api/conversations/${id}/call` : `/api/public/conversations/${id}/call`;
    // The owner's bearer token is the Api's own; a visitor proves access with the conversation's
    // token, read at each request (none when this device does not keep it).
    const headers = () => (side === "owner" ? {} : this.visitorStore.headers(conversationId));
    const api = this.session.api;
    const controller = this.build({
      conversationId,
      side,
      fetch: (query) => api.get(`${path}${query}`, headers()),
      post: (body) => api.post(path, body, headers()),
      notice: (text) => this.messenger?.(text),
      ring: this.ring,
    });
    this.controllers.set(conversationId, controller);
    controller.subscribe(() => {
      this.notify();
      setTimeout(() => this.forgetIfUnused(controller), 0);
    });
    controller.start();
    return controller;
  }

  private forgetIfUnused(controller: CallController): void {
    if (this.controllers.get(controller.conversationId) !== controller) return;
    if (controller.phase !== "idle" || this.watched(controller) || this.graces.has(controller)) return;
    this.controllers.delete(controller.conversationId);
    this.watchers.delete(controller);
    controller.dispose();
    this.notify();
  }
}
