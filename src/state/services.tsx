import { createContext, useContext, useSyncExternalStore, type ReactNode } from "react";

import type { LateCalls } from "@/call/late_calls";

import type { LanguageChoice } from "./language_choice";
import type { LateLock } from "./late_lock";
import type { LatePush } from "./late_push";
import type { LiveService } from "./live";
import type { Observable } from "./observable";
import type { Session } from "./session";
import type { ThemeChoice } from "./theme_choice";
import type { VisitorStore } from "./visitor_store";

/** The long-lived services, created once at start-up and never released. */
export interface Services {
  session: Session;
  visitorStore: VisitorStore;
  push: LatePush;
  themeChoice: ThemeChoice;
  languageChoice: LanguageChoice;
  appLock: LateLock;
  callService: LateCalls;
  /** The server's live updates while the app is in front. */
  live: LiveService;
}

const ServicesContext = createContext<Services | null>(null);

export function ServicesProvider({ services, children }: { services: Services; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** A service by name; the calling component re-renders whenever that service notifies. */
export function useService<K extends keyof Services>(name: K): Services[K] {
  const services = useContext(ServicesContext);
  if (!services) throw new Error("useService outside ServicesProvider");
  const service: Observable = services[name];
  // React compares versions, since the service object itself stays the same. The methods are
  // passed detached, so they must work without `this`.
  useSyncExternalStore(service.subscribe, service.getVersion, service.getVersion);
  return services[name];
}

/**
 * A service by name without re-rendering when it notifies, for callbacks that read it when they
 * run. Undefined where a screen is shown without it (a test that gives only some services).
 */
export function useServiceQuietly<K extends keyof Services>(name: K): Services[K] | undefined {
  const services = useContext(ServicesContext);
  if (!services) throw new Error("useServiceQuietly outside ServicesProvider");
  return services[name];
}
