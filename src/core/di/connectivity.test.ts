/*
 * Runs Connectivity against a switchable fetch or browser flag and records what its listeners
 * hear. Where the probe is loadClientConfig, one request both refreshes the module-level
 * configuration and reports reachability, so the tests check the two together. Those tests reset
 * the configuration at their end, because it outlives them.
 */
import { describe, expect, it, vi } from 'vitest';
import { Connectivity } from './connectivity';
import { loadClientConfig, setClientConfig, UNCONFIGURED, clientConfig } from './clientConfig';

const ALL = { chat: true, transcription: true, synthesis: true, evaluation: true };

describe('Connectivity', () => {
  it('goes offline when the server cannot be reached and back when it answers, configuration included', async () => {
    let up = false;
    const fetchFn = (async () => {
      if (!up) throw new TypeError('Failed to fetch');
      return Response.json({ services: ALL });
    }) as typeof fetch;
    // The probe hands `network` itself to loadClientConfig, so the outcome is reported to this
    // instance and not to the app-wide one.
    const network: Connectivity = new Connectivity({
      browserOnline: () => true,
      probe: () => loadClientConfig(fetchFn, network),
    });
    let notified = 0;
    network.addListener(() => notified++);

    await loadClientConfig(fetchFn, network);
    expect([network.offline, clientConfig().services.synthesis]).toEqual([true, false]);
    expect(await network.probe()).toBe(false);

    up = true;
    expect(await network.probe()).toBe(true);
    expect(clientConfig().services.synthesis).toBe(true);
    // One for the failed load and one for the recovery; the failed probe between them changed
    // nothing, so it was silent.
    expect(notified).toBe(2);
    setClientConfig(UNCONFIGURED);
  });

  it('asks once for overlapping probes and again when the browser is back online', async () => {
    let asked = 0;
    const network = new Connectivity({ browserOnline: () => true, probe: async () => void asked++ });
    await Promise.all([network.probe(), network.probe(), network.probe()]);
    expect(asked).toBe(1);

    const events = new EventTarget();
    network.watchBrowser(events as unknown as Window);
    events.dispatchEvent(new Event('online'));
    // This call starts the second question at once, and the probeAgain set off by the event joins
    // it, so the count is 2 and not 3.
    await network.probe();
    expect(asked).toBe(2);
  });

  it('tells its listeners of each change once, with the services already read when it is back', async () => {
    let browser = true;
    const fetchFn = (async () => Response.json({ services: ALL })) as typeof fetch;
    const network: Connectivity = new Connectivity({
      browserOnline: () => browser,
      probe: () => loadClientConfig(fetchFn, network),
    });
    const seen: [boolean, boolean][] = [];
    network.addListener(() => seen.push([network.offline, clientConfig().services.chat]));
    const events = new EventTarget();
    network.watchBrowser(events as unknown as Window);

    browser = false;
    events.dispatchEvent(new Event('offline'));
    events.dispatchEvent(new Event('offline'));
    browser = true;
    events.dispatchEvent(new Event('online'));
    // The online handler does not announce by itself: the change is told after the configuration
    // is read, hence [false, true]. Its promise is discarded, so the test has to poll.
    await vi.waitFor(() =>
      expect(seen).toEqual([
        [true, false],
        [false, true],
      ]),
    );
    setClientConfig(UNCONFIGURED);
  });

  it('is offline whenever the browser says so', () => {
    expect(new Connectivity({ browserOnline: () => false }).offline).toBe(true);
  });
});
