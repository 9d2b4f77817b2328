import { tr } from "@/l10n";
import type { DeferredParts } from "@/router/deferred";
import { Observable } from "@/state/observable";
import type { PushRing } from "@/state/push";
import type { Session } from "@/state/session";
import type { VisitorStore } from "@/state/visitor_store";
import { sharedLoad } from "@/util/shared_load";

import type { CallController, CallSide } from "./call_controller";
import type { RingRouter } from "./call_ring";
import type { CallService } from "./call_service";

type CallParts = Pick<DeferredParts, "CallService" | "CallRing" | "callRinging">;

/**
 * The conversations' calls as the app's start knows them. Their machinery (the controllers, the
 * media, the ringing) comes with the deferred parts, loaded the first time a call is needed: a
 * screen that shows a conversation's call state, a call the live stream or a push announces. Until
 * then no conversation has a controller, so there is no call to show.
 */
export class LateCalls extends Observable {
  private service: CallService | null = null;
  private ringing: CallParts["CallRing"] | null = null;
  private router: RingRouter | null = null;

  constructor(
    private readonly session: Session,
    private readonly visitorStore: VisitorStore,
    private readonly messenger: (text: string) => void,
    private readonly parts: () => Promise<CallParts>,
  ) {
    super();
  }

  /** The call service, made (once) when the deferred parts are there; a failed load is tried again next time. */
  readonly load: () => Promise<CallService> = sharedLoad(async () => {
    const { CallService: Service, CallRing, callRinging } = await this.parts();
    const service = new Service(this.session, this.visitorStore);
    service.messenger = this.messenger;
    // Before any controller exists: each one reads the ringing it is given when it is made.
    service.ring = callRinging;
    await CallRing.attach(service);
    if (this.router) CallRing.navigation(this.router);
    service.subscribe(() => this.notify());
    this.ringing = CallRing;
    this.service = service;
    this.notify();
    return service;
  });

  /** Where the ringing opens a call's conversation; kept for the ringing made later. */
  navigation(router: RingRouter): void {
    this.router = router;
    this.ringing?.navigation(router);
  }

  find(conversationId: string): CallController | null {
    return this.service?.find(conversationId) ?? null;
  }

  /** A call announced (by the live stream): its controller, once the machinery is there. */
  ensure(conversationId: string, side: CallSide, name: string): void {
    void this.load()
      .then((service) => service.ensure(conversationId, side, name))
      .catch(() => this.messenger(tr("Serveur injoignable. Vérifiez votre connexion.")));
  }

  /** The conversation's controller, counted as watched once more; each watch is matched by a release. */
  watch(conversationId: string, side: CallSide): Promise<CallController> {
    return this.load().then((service) => {
      const controller = service.watch(conversationId, side);
      // Comes after the screen's first frame: what shows the call elsewhere (the bar over every
      // page) learns that a screen shows it now.
      this.notify();
      return controller;
    });
  }

  release(controller: CallController): void {
    if (!this.service) return;
    this.service.release(controller);
    this.notify();
  }

  watched(controller: CallController): boolean {
    return this.service?.watched(controller) ?? false;
  }

  /** The first controller whose call is going on, if any. */
  get current(): CallController | null {
    return this.service?.current ?? null;
  }

  /** The push service's ringing: a call's push rings once the machinery is there. */
  readonly pushRing: PushRing = {
    handlePush: async (data) => {
      // Only a call's push needs the machinery; the others are the push service's own.
      if (data.type !== "call" && data.type !== "call_end") return false;
      await this.load();
      return this.ringing!.handlePush(data);
    },
    onBackgroundPush: async (message) => {
      await this.load();
      await this.ringing!.onBackgroundPush(message);
    },
  };
}
