// Runs the local server: `tsx server/index.ts`. Settings come from the environment:
//   SERVER_MODE    production (default), development (prints SMS codes, logs requests but control reads) or test;
//                  the control API exists only in development and test.
//   HOST, PORT     where to listen (127.0.0.1 and 8080 by default).
//   PUBLIC_ORIGIN  the address handed out in page and picture addresses, when it is not HOST:PORT.
//   DIST_DIR       the built app (dist/ by default).
//   SERVER_TOKEN_SECRET  signs the login tokens; random per start by default.
//   SERVER_TIME_ZONE     the IANA zone the service's times are written in (Asia/Shanghai by default).
//   MAX_CONNECTIONS_PER_ADDRESS, HEADERS_TIMEOUT_MS, REQUEST_TIMEOUT_MS, BODY_IDLE_TIMEOUT_MS,
//   PING_INTERVAL_MS, MAX_CONNECTIONS, PUSH_BIND_TIMEOUT_MS, MAX_UNSENT_BYTES  the limits of
//   server/limits.ts.
import { createAppServer, type ServerMode } from './app';
import { limitsFromEnv, type ServerLimits } from './limits';
import { DEFAULT_SERVICE_TIME_ZONE, isKnownTimeZone } from './service_time';

const MODES: readonly ServerMode[] = ['production', 'development', 'test'];

const mode = (process.env.SERVER_MODE ?? 'production') as ServerMode;
if (!MODES.includes(mode)) {
  console.error(`SERVER_MODE must be one of ${MODES.join(', ')}`);
  process.exit(2);
}
const port = Number(process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('PORT must be a port number');
  process.exit(2);
}

const timeZone = process.env.SERVER_TIME_ZONE || DEFAULT_SERVICE_TIME_ZONE;
if (!isKnownTimeZone(timeZone)) {
  console.error('SERVER_TIME_ZONE must be an IANA time zone such as Asia/Shanghai');
  process.exit(2);
}

let limits: Partial<ServerLimits>;
try {
  limits = limitsFromEnv(process.env);
} catch (e) {
  console.error((e as Error).message);
  process.exit(2);
}

const app = createAppServer({
  limits,
  mode,
  distDir: process.env.DIST_DIR,
  secret: process.env.SERVER_TOKEN_SECRET || undefined,
  publicOrigin: process.env.PUBLIC_ORIGIN || undefined,
  timeZone,
});
const origin = await app.listen(port, process.env.HOST ?? '127.0.0.1');
console.log(`Local server (${mode}) listening at ${origin}`);

// A fault in one request must not take every other client down with it.
process.on('uncaughtException', (e) => console.error(`uncaught exception: ${e.stack ?? e.message}`));
process.on('unhandledRejection', (e) =>
  console.error(`unhandled rejection: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`),
);

const stop = () => void app.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
