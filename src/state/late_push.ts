import type { DeferredParts } from "@/router/deferred";
import { sharedLoad } from "@/util/shared_load";

import { Observable } from "./observable";
import type { PushDeps, PushMessenger, PushRouter, PushService } from "./push";
import type { Session } from "./session";

type PushParts = Pick<DeferredParts, "PushService">;

/**
 * This device's push as the app's start knows it. The push service (its registration, the web's
 * push stream and service worker, the routing of what arrives) comes with the deferred parts,
 * loaded and started as soon as an account is there or an owner's screen mounts; a signed-out
 * visitor's page never needs it. Until then there is no registration to show and push is not
 * offered; what is asked of it meanwhile (a sign-out giving up the registration) waits for it.
 */
export class LatePush extends Observable {
  private service: PushService | null = null;
  private attached: { router: PushRouter; messenger: PushMessenger } | null = null;

  constructor(
    private readonly session: Session,
    private readonly deps: PushDeps,
    private readonly parts: () => Promise<PushParts>,
  ) {
    super();
  }

  /** The push service, made and started (once) when the deferred parts are there; a failed load is tried again next time. */
  readonly load: () => Promise<PushService> = sharedLoad(async () => {
    const { PushService: Service } = await this.parts();
    const service = new Service(this.session, this.deps);
    // Before `init`, so that the push that opened the app opens its conversation as it comes.
    if (this.attached) service.attach(this.attached.router, this.attached.messenger);
    service.subscribe(() => this.notify());
    await service.init();
    this.service = service;
    this.notify();
    return service;
  });

  /** Where tapped pushes open and their notices show; kept for the service made later. */
  attach(router: PushRouter, messenger: PushMessenger): void {
    this.attached = { router, messenger };
    this.service?.attach(router, messenger);
  }

  get handle(): string | null {
    return this.service?.handle ?? null;
  }

  get ready(): boolean {
    return this.service?.ready ?? false;
  }

  get enabling(): boolean {
    return this.service?.enabling ?? false;
  }

  /** Push is offered only once its service started. */
  get available(): boolean {
    return this.service?.available ?? false;
  }

  async enable(): Promise<number> {
    return (await this.load()).enable();
  }

  /** Runs before every sign-out: the service comes first if it is not there yet, with the handle it stored. */
  async disable(): Promise<void> {
    await (await this.load()).disable();
  }
}
