import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_WORKER_OPTIONS, APP_WORKER_URL, SKIP_WAITING } from '../../common/app_worker';
import {
  AppUpdateBanner,
  createUpdateOffer,
  startAppWorker,
  type WorkerContainer,
} from './app_update';

/** A worker version: its state, and what the page posted to it. */
class FakeWorker extends EventTarget {
  readonly posted: unknown[] = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage(message: unknown) {
    this.posted.push(message);
  }
  become(state: ServiceWorkerState) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  updates = 0;
  unregistered = false;
  constructor(public scope: string) {
    super();
  }
  async update() {
    this.updates++;
  }
  async unregister() {
    this.unregistered = true;
    return true;
  }
  /** A new deployment found: a worker installs beside the active one. */
  found(): FakeWorker {
    this.installing = new FakeWorker('installing');
    this.dispatchEvent(new Event('updatefound'));
    return this.installing;
  }
}

function setUp({ controlled = true, waiting = false } = {}) {
  const registration = new FakeRegistration('https://school.test/');
  if (waiting) registration.waiting = new FakeWorker('installed');
  const oldPush = new FakeRegistration('https://school.test/push/');
  const events = new EventTarget();
  const registered: unknown[] = [];
  const container = {
    controller: controlled ? ({} as ServiceWorker) : null,
    register: async (...args: unknown[]) => {
      registered.push(args);
      return registration as unknown as ServiceWorkerRegistration;
    },
    getRegistrations: async () =>
      [registration, oldPush] as unknown as readonly ServiceWorkerRegistration[],
    addEventListener: events.addEventListener.bind(events),
  } as WorkerContainer;
  const offer = createUpdateOffer();
  const reload = vi.fn();
  return { registration, oldPush, events, registered, container, offer, reload };
}

const stops: (() => void)[] = [];
afterEach(() => stops.splice(0).forEach((stop) => stop()));

async function start(fixture: ReturnType<typeof setUp>) {
  stops.push(await startAppWorker(fixture));
  await vi.waitFor(() => expect(fixture.oldPush.unregistered).toBe(true));
}

describe('the app worker in the page', () => {
  it('registers the one worker and removes the push worker earlier builds registered', async () => {
    const f = setUp();
    await start(f);
    expect(f.registered).toEqual([[APP_WORKER_URL, APP_WORKER_OPTIONS]]);
    expect(f.registration.unregistered).toBe(false);
  });

  it.each([
    ['a worker waits from an earlier visit', { waiting: true }, false, true],
    ['a deployment is found while the app is open', {}, true, true],
    ['the first install of a page no worker controls', { controlled: false }, true, false],
  ])(
    'offers the update when %s, and only for a page a worker controls',
    async (_c, opts, find, offered) => {
      const f = setUp(opts);
      await start(f);
      if (find) f.registration.found().become('installed');
      expect(f.offer.current() !== null).toBe(offered);
    },
  );

  it('lets the waiting worker take over on "Reload", then reloads this page once', async () => {
    const f = setUp();
    await start(f);
    // A change of worker that this page did not ask for leaves it as it is.
    f.events.dispatchEvent(new Event('controllerchange'));
    const incoming = f.registration.found();
    incoming.become('installed');
    f.registration.waiting = incoming;
    f.offer.current()!();
    expect(incoming.posted).toEqual([SKIP_WAITING]);
    expect(f.reload).not.toHaveBeenCalled();
    f.events.dispatchEvent(new Event('controllerchange'));
    f.events.dispatchEvent(new Event('controllerchange'));
    expect(f.reload).toHaveBeenCalledTimes(1);
  });

  it('reloads at once when another tab has let the new version in already', async () => {
    const f = setUp({ waiting: true });
    await start(f);
    f.registration.waiting = null;
    f.offer.current()!();
    expect(f.reload).toHaveBeenCalledTimes(1);
  });

  it('looks for a new deployment when the app is looked at again and when the network returns', async () => {
    const f = setUp();
    await start(f);
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('online'));
    expect(f.registration.updates).toBe(2);
  });
});

describe('the update banner', () => {
  it('says a new version is there, reloads on "Reload" and comes back for the next one once closed', async () => {
    const user = userEvent.setup();
    const offer = createUpdateOffer();
    render(<AppUpdateBanner offer={offer} />);
    expect(screen.queryByText('A new version is available')).toBeNull();

    act(() => offer.offer(vi.fn()));
    expect(screen.getByRole('status')).toHaveTextContent('A new version is available');
    await user.click(screen.getByRole('button', { name: 'Close' }));
    await vi.waitFor(() => expect(screen.queryByText('A new version is available')).toBeNull());

    const apply = vi.fn();
    act(() => offer.offer(apply));
    await user.click(await screen.findByRole('button', { name: 'Reload' }));
    expect(apply).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Reload' })).toBeDisabled();
  });
});
