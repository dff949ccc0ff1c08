import { Capacitor } from '@capacitor/core';

/** The parts of `navigator.serviceWorker` used here. */
export interface ServiceWorkerContainerPort {
  /** The worker answering this page, if one is. */
  readonly controller: { postMessage(message: unknown): void } | null;
  register(scriptUrl: string, options: RegistrationOptions): Promise<ServiceWorkerRegistrationPort>;
}

/** The parts of a `ServiceWorkerRegistration` used here. */
export interface ServiceWorkerRegistrationPort {
  readonly installing: ServiceWorkerPort | null;
  readonly waiting: ServiceWorkerPort | null;
  addEventListener(type: 'updatefound', listener: () => void): void;
}

export interface ServiceWorkerPort {
  readonly state: string;
  addEventListener(type: 'statechange', listener: () => void): void;
}

export interface RegisterServiceWorkerOptions {
  /** `navigator.serviceWorker`; absent where the browser has none (plain http, old browsers). */
  container?: ServiceWorkerContainerPort | undefined;
  /** Only production web builds have a worker; the dev server serves none. */
  enabled?: boolean;
  /** The native shells load the app from the device itself and need no worker. */
  isNativePlatform?: () => boolean;
  /** The build's base path ("/" by default), where sw.js sits and what it serves. */
  base?: string;
  /** Resolves once the page has loaded, so filling the cache never competes with the first start. */
  loaded?: () => Promise<void>;
  /**
   * Called when a new build has been installed beside the running one. It takes over on the
   * next start; the running session is left alone. Optional, for a gentle hint in the UI.
   */
  onUpdateReady?: () => void;
}

/** The message the worker refills its cache on (src/sw.ts names it too). */
export const REFILL = 'lumivo-refill';

function pageLoaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

function defaultContainer(): ServiceWorkerContainerPort | undefined {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
}

/**
 * Registers the offline worker of a production web build and resolves to its registration, or
 * to null where there is none to register or registering failed (the app then simply runs
 * online; there is nothing to tell the user). Call once at start-up, without awaiting.
 */
export async function registerServiceWorker(options: RegisterServiceWorkerOptions = {}): Promise<ServiceWorkerRegistrationPort | null> {
  const container = 'container' in options ? options.container : defaultContainer();
  const enabled = options.enabled ?? import.meta.env.PROD;
  const isNative = options.isNativePlatform ?? (() => Capacitor.isNativePlatform());
  if (!enabled || container === undefined || isNative()) return null;
  const base = options.base ?? import.meta.env.BASE_URL;
  try {
    await (options.loaded ?? pageLoaded)();
    // The worker answering this start puts back what the browser dropped from its cache, now that
    // the start no longer needs it.
    container.controller?.postMessage({ type: REFILL });
    const registration = await container.register(`${base}sw.js`, { scope: base, updateViaCache: 'none' });
    const onUpdateReady = options.onUpdateReady;
    if (onUpdateReady) watchForUpdate(container, registration, onUpdateReady);
    return registration;
  } catch {
    return null;
  }
}

function watchForUpdate(
  container: ServiceWorkerContainerPort,
  registration: ServiceWorkerRegistrationPort,
  onUpdateReady: () => void,
): void {
  // A worker that is installed while another controls this page is a new build waiting for the
  // next start; without a controller it is the first install, which is no update.
  if (registration.waiting && container.controller) onUpdateReady();
  const followed = new Set<ServiceWorkerPort>();
  const follow = (worker: ServiceWorkerPort | null) => {
    if (worker === null || followed.has(worker)) return;
    followed.add(worker);
    worker.addEventListener('statechange', () => {
      if (worker.state === 'installed' && container.controller) onUpdateReady();
    });
  };
  follow(registration.installing);
  registration.addEventListener('updatefound', () => follow(registration.installing));
}
