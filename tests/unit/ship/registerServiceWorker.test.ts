/*
 * Checks how a page registers its service worker, with hand-driven fakes in place of the browser's
 * container, registration and workers. A test passes a fake container through `web` to
 * `registerServiceWorker`, then plays the browser's part with `updateFound` and `moveTo`, which
 * run the listeners added by the code under test. Its effects are read back from recorded calls,
 * messages and notices. The fakes fire their events synchronously, so an expectation can directly
 * follow its trigger, but registration has to be awaited first so that the listeners are in place.
 */
import { describe, expect, it } from 'vitest';
import {
  REFILL,
  registerServiceWorker,
  type RegisterServiceWorkerOptions,
  type ServiceWorkerContainerPort,
  type ServiceWorkerPort,
  type ServiceWorkerRegistrationPort,
} from '../../../src/app/registerServiceWorker.ts';

class FakeWorker implements ServiceWorkerPort {
  state = 'installing';
  private readonly listeners: (() => void)[] = [];
  addEventListener(_type: 'statechange', listener: () => void): void {
    this.listeners.push(listener);
  }
  moveTo(state: string): void {
    // The state changes before the listeners run: they receive no event, so reading the worker is
    // how they learn the new state.
    this.state = state;
    for (const listener of this.listeners) listener();
  }
}

class FakeRegistration implements ServiceWorkerRegistrationPort {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  private readonly listeners: (() => void)[] = [];
  addEventListener(_type: 'updatefound', listener: () => void): void {
    this.listeners.push(listener);
  }
  /** The browser found a new sw.js and starts installing it. */
  updateFound(worker = new FakeWorker()): FakeWorker {
    // Set before the listeners run, because they get no argument and have to find the new worker
    // on the registration.
    this.installing = worker;
    for (const listener of this.listeners) listener();
    return worker;
  }
}

/** The worker answering the page: records what the page sends it. */
class FakeController {
  readonly messages: unknown[] = [];
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
}

/**
 * A null `controller` means that no worker controls the page yet. The registration is returned
 * beside the port so that a test can fire events on the very object `register` resolves to.
 */
function container(controller: FakeController | null, registration = new FakeRegistration(), failure: Error | null = null) {
  const calls: { url: string; options: RegistrationOptions }[] = [];
  const port: ServiceWorkerContainerPort = {
    controller,
    register: async (url, options) => {
      calls.push({ url, options });
      // Thrown inside an async function, so the caller gets a rejected promise and not a
      // synchronous exception. The attempt has already been recorded in `calls`.
      if (failure) throw failure;
      return registration;
    },
  };
  return { port, calls, registration };
}

const web = (extra: RegisterServiceWorkerOptions): RegisterServiceWorkerOptions => ({
  enabled: true,
  isNativePlatform: () => false,
  loaded: async () => {},
  ...extra,
});

describe('registerServiceWorker', () => {
  it('registers sw.js at the build base, for that scope, never through the HTTP cache, once the page has loaded', async () => {
    const order: string[] = [];
    const fake = container(null);
    // The wrapping `register` notes its turn and then passes the call on, so `order` shows the
    // sequence while `fake.calls` still receives the arguments.
    const registration = await registerServiceWorker(
      web({
        container: { ...fake.port, register: (url, options) => (order.push('register'), fake.port.register(url, options)) },
        base: '/lumivo/',
        loaded: async () => {
          order.push('loaded');
        },
      }),
    );
    expect(registration).toBe(fake.registration);
    expect(order).toEqual(['loaded', 'register']);
    expect(fake.calls).toEqual([{ url: '/lumivo/sw.js', options: { scope: '/lumivo/', updateViaCache: 'none' } }]);
  });

  it.each([
    ['a development build', { enabled: false }],
    ['the native shells', { isNativePlatform: () => true }],
    ['a browser without service workers', { container: undefined }],
  ])('registers nothing in %s', async (_name, extra: RegisterServiceWorkerOptions) => {
    const fake = container(null);
    // The case is spread after the port, so `container: undefined` really replaces it.
    expect(await registerServiceWorker(web({ container: fake.port, ...extra }))).toBeNull();
    expect(fake.calls).toEqual([]);
  });

  it('resolves to null, without throwing, when the browser refuses the worker', async () => {
    const fake = container(null, new FakeRegistration(), new DOMException('The operation is insecure.', 'SecurityError'));
    await expect(registerServiceWorker(web({ container: fake.port }))).resolves.toBeNull();
  });

  it('asks the worker answering the page to refill its cache only once the page has loaded', async () => {
    const controller = new FakeController();
    const fake = container(controller);
    // A no-op until the code under test calls `loaded`; from then on it resolves the promise that
    // `loaded` returned.
    let load = () => {};
    const started = registerServiceWorker(web({ container: fake.port, loaded: () => new Promise<void>((done) => (load = done)) }));
    // One microtask turn gives the code a chance to post too early, which the empty list would
    // then reveal.
    await Promise.resolve();
    expect(controller.messages).toEqual([]);
    load();
    await started;
    expect(controller.messages).toEqual([{ type: REFILL }]);
  });

  it('tells about a new build waiting for the next start, once per worker, and not about the first install', async () => {
    const notices: string[] = [];
    // First install: no page is controlled yet, so an installed worker is no update.
    const first = container(null);
    await registerServiceWorker(web({ container: first.port, onUpdateReady: () => notices.push('first') }));
    first.registration.updateFound().moveTo('installed');
    expect(notices).toEqual([]);

    // A later start: the page runs under the old worker; the new one installs, then waits.
    const later = container(new FakeController());
    await registerServiceWorker(web({ container: later.port, onUpdateReady: () => notices.push('update') }));
    const next = later.registration.updateFound();
    expect(notices).toEqual([]);
    next.moveTo('installed');
    expect(notices).toEqual(['update']);
    // Activation is a further statechange of a worker already reported, so the list must stay at
    // one notice.
    next.moveTo('activated');
    expect(notices).toEqual(['update']);
  });

  it('tells at once when a new build was already waiting at start-up', async () => {
    const registration = new FakeRegistration();
    // This test fires no event at all, so the notice can only come from looking at `waiting`
    // during registration.
    registration.waiting = new FakeWorker();
    const notices: string[] = [];
    await registerServiceWorker(
      web({ container: container(new FakeController(), registration).port, onUpdateReady: () => notices.push('update') }),
    );
    expect(notices).toEqual(['update']);
  });

  it('follows an install already under way at registration without reporting it twice', async () => {
    const registration = new FakeRegistration();
    const notices: string[] = [];
    registration.installing = new FakeWorker();
    await registerServiceWorker(
      web({ container: container(new FakeController(), registration).port, onUpdateReady: () => notices.push('update') }),
    );
    // The browser fires updatefound for that same worker after the registration resolved.
    const worker = registration.updateFound(registration.installing);
    // By now the worker has been met twice, as `installing` and through updatefound. If each
    // meeting led to its own report, this single move would give two notices.
    worker.moveTo('installed');
    expect(notices).toEqual(['update']);
  });
});
