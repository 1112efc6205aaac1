/*
 * Feeds loadClientConfig with hand-made fetch functions and checks what it returns, what
 * clientConfig() then reads and what is reported to a Connectivity. The configuration is one
 * module-level value, so it is put back after each test to keep one case from leaking into the
 * next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_MODELS,
  UNCONFIGURED,
  clientConfig,
  loadClientConfig,
  setClientConfig,
} from './clientConfig';
import { Connectivity } from './connectivity';

afterEach(() => setClientConfig(UNCONFIGURED));

const ALL = { chat: true, transcription: true, synthesis: true, evaluation: true };

describe('loadClientConfig', () => {
  it('takes what the server announces', async () => {
    const body = { services: ALL, models: { chat: 'c', tts: 't', stt: 's' }, standIns: true };
    await loadClientConfig(async () => Response.json(body));
    // A server that asks for no pairing says nothing about it.
    expect(clientConfig()).toEqual({ ...body, paired: true });
    await loadClientConfig(async () => Response.json({ ...body, paired: false }));
    expect(clientConfig().paired).toBe(false);
  });

  it.each([
    ['an unreachable server', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a failed answer', async () => Response.json({ services: ALL }, { status: 500 })],
    ['an answer that is not JSON', async () => new Response('<html>', { status: 200 })],
  ])('leaves every service not configured after %s', async (_case, fetchFn) => {
    // Starts with every service on, so the expected result can only come from the failed load
    // overwriting them; a load that kept the old value would fail here.
    setClientConfig({ ...UNCONFIGURED, services: ALL });
    expect(await loadClientConfig(fetchFn as typeof fetch)).toEqual(UNCONFIGURED);
  });

  it.each([
    ['an unreachable server', () => Promise.reject(new TypeError('Failed to fetch')), true],
    ['a failed answer', async () => Response.json({}, { status: 502 }), false],
    ['a good answer', async () => Response.json({ services: ALL }), false],
  ])('reports offline only for %s', async (_case, fetchFn, offline) => {
    // With the browser pinned online, `offline` depends on the reported reachability alone; a 502
    // still counts as reached.
    const network = new Connectivity({ browserOnline: () => true });
    await loadClientConfig(fetchFn as typeof fetch, network);
    expect(network.offline).toBe(offline);
  });

  it('counts only a literal true as configured and keeps the default models for missing names', async () => {
    // Truthy is not enough: 'true' and 1 both fail the `=== true` check, and evaluation is absent.
    // The empty chat name, the numeric tts and the missing stt each fall back to their default.
    const body = {
      services: { chat: 'true', transcription: 1, synthesis: true },
      models: { chat: '', tts: 7 },
    };
    const config = await loadClientConfig(async () => Response.json(body));
    expect(config.services).toEqual({
      chat: false,
      transcription: false,
      synthesis: true,
      evaluation: false,
    });
    expect(config.models).toEqual(DEFAULT_MODELS);
  });
});
