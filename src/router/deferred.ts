import { useEffect, useSyncExternalStore, type ComponentType } from "react";

import type { CallRinging } from "@/call/call_controller";
import type { CallRing } from "@/call/call_ring";
import type { CallService } from "@/call/call_service";
import type { AppLock } from "@/state/app_lock";
import type { PushService } from "@/state/push";

/**
 * What the visitor's pages never need, loaded as one piece on first use: the owner's screens, the
 * scanner, the sheet host, the photo's zoom gestures, the call machinery (a visitor's chat loads
 * it for the call's state, after its first frame), push and the app lock (loaded once an account is
 * there). One piece, so that no module ends up shared
 * by two late pieces; the app's start (`@/main`) says where it comes from, which keeps this module
 * out of the import graph of what it loads.
 */
export interface DeferredParts {
  HomeShell: ComponentType;
  TabStack: ComponentType;
  AccountScreen: ComponentType;
  ConversationsScreen: ComponentType;
  OwnerChatScreen: ComponentType;
  SpotsScreen: ComponentType;
  SpotDetailScreen: ComponentType;
  SharedSpotScreen: ComponentType;
  InvitationScreen: ComponentType;
  EditSpotScreen: ComponentType;
  NewSpotScreen: ComponentType;
  RulesScreen: ComponentType;
  EditRuleScreen: ComponentType;
  NewRuleScreen: ComponentType;
  ConfirmNumberScreen: ComponentType;
  WebhookRoute: ComponentType;
  WebhookSecretRoute: ComponentType;
  LoginScreen: ComponentType;
  CodeScreen: ComponentType;
  ScanScreen: ComponentType;
  SheetHost: ComponentType;
  ZoomableImage: ComponentType<{ uri: string }>;
  CallService: typeof CallService;
  CallRing: typeof CallRing;
  callRinging: CallRinging;
  PushService: typeof PushService;
  AppLock: typeof AppLock;
  LockOverlay: ComponentType;
}

type Load = () => Promise<DeferredParts>;

let source: Load | null = null;
let loading: Promise<DeferredParts> | null = null;
let loaded: DeferredParts | null = null;
let failed = false;
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of listeners) listener();
}

let ownerScreenListener: (() => void) | null = null;

/**
 * What an owner's screen needs beside its parts (push and the app lock): the app's start says it
 * once. A visitor's chat loads the parts for its call's state alone, and needs neither.
 */
export function onOwnerScreen(listener: () => void): void {
  ownerScreenListener = listener;
}

/** An owner's screen (one of the deferred parts) is mounting. */
export function ownerScreenShown(): void {
  ownerScreenListener?.();
}

/** Says where the deferred parts come from; the app's start calls it once. */
export function provideDeferred(load: Load): void {
  source = load;
}

/**
 * Starts loading the deferred parts (once) and resolves to them. A failed load (the network went
 * away) is forgotten, so the next call tries again.
 */
export function loadDeferred(): Promise<DeferredParts> {
  if (loading) return loading;
  if (!source) return Promise.reject(new Error("no source for the deferred parts"));
  failed = false;
  const attempt = source().then(
    (parts) => {
      loaded = parts;
      changed();
      return parts;
    },
    (error: unknown) => {
      loading = null;
      failed = true;
      changed();
      throw error;
    },
  );
  loading = attempt;
  changed();
  return attempt;
}

/** The deferred parts once loaded, else null. */
export function deferredParts(): DeferredParts | null {
  return loaded;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The deferred parts, rendering again once they are there; `load` starts their loading. */
export function useDeferredParts(load = true): { parts: DeferredParts | null; failed: boolean } {
  const parts = useSyncExternalStore(subscribe, () => loaded);
  const hasFailed = useSyncExternalStore(subscribe, () => failed);
  useEffect(() => {
    if (load && !loaded) loadDeferred().catch(() => undefined);
  }, [load]);
  return { parts, failed: hasFailed };
}
