// What `npm start` runs on: the configured outside services, or, when no TELLUMO_* service
// setting is given at all, the shipped simulated services on loopback, so a newcomer gets a
// working app without accounts. Any setting turns simulation off: a half-configured
// installation must never mix real and simulated answers.
import {
  hasServiceSettings,
  loadConfig,
  readEnv,
  siteSettingsOf,
  type Env,
  type ServerConfig,
} from './config';

/** The stand-in services as the server needs them (see simulated/standIns). */
export interface SimulatedServices {
  env: Env;
  close(): Promise<void>;
}

export interface StartupOptions {
  /** Defaults to process.env. */
  env?: Env;
  /** The .env file to read; null reads none. Defaults to the one beside package.json. */
  envFile?: string | null;
  /** Starts the simulated services; called only when they are needed. */
  startSimulated: () => Promise<SimulatedServices>;
}

export interface Startup {
  config: ServerConfig;
  simulated: boolean;
  /** Stops the simulated services, if any. */
  close(): Promise<void>;
}

export const SIMULATION_NOTICE =
  '[start] No TELLUMO_* settings: running on simulated services, replies and scores are simulated. ' +
  'For real services set TELLUMO_AI_BASE_URL and TELLUMO_AI_API_KEY (AI), and TELLUMO_SOE_HOST, ' +
  'TELLUMO_SOE_APP_ID, TELLUMO_SOE_SECRET_ID and TELLUMO_SOE_SECRET_KEY (evaluation), ' +
  'in the environment or in .env (see README).';

export async function resolveStartup(options: StartupOptions): Promise<Startup> {
  const env = readEnv({ env: options.env, envFile: options.envFile });
  if (hasServiceSettings(env)) {
    return { config: loadConfig({ env, envFile: null }), simulated: false, close: async () => {} };
  }
  const services = await options.startSimulated();
  // Only where and how it is served carries over: the services come from the simulation.
  const config = loadConfig({
    env: { HOST: env.HOST, PORT: env.PORT, ...siteSettingsOf(env), ...services.env, TELLUMO_STAND_INS: '1' },
    envFile: null,
  });
  return { config, simulated: true, close: () => services.close() };
}
