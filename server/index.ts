// Runs the local server: `tsx server/index.ts`. Settings come from the environment:
//   SERVER_MODE    production (default), development (prints SMS codes, logs requests but control reads) or test;
//                  the control API exists only in development and test.
//   HOST, PORT     where to listen (127.0.0.1 and 8080 by default).
//   PAGES_PORT     where the server pages listen, on an origin apart from the app's (PORT + 1 by
//                  default; any free port when PORT is 0).
//   PUBLIC_ORIGIN  the address handed out in picture and installer addresses, when it is not HOST:PORT.
//   PAGES_PUBLIC_ORIGIN  the address of the server pages, when it is not HOST:PAGES_PORT.
//   DIST_DIR       the built app (dist/ by default).
//   SERVER_TOKEN_SECRET  signs the login tokens; random per start by default.
//   SERVER_TOKEN_TTL_SECONDS  how long a login token is good for (thirty days by default).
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

const pagesPort = Number(process.env.PAGES_PORT ?? (port === 0 ? 0 : port + 1));
if (
  !Number.isInteger(pagesPort) ||
  pagesPort < 0 ||
  pagesPort > 65535 ||
  (pagesPort !== 0 && pagesPort === port)
) {
  console.error('PAGES_PORT must be a port number other than PORT');
  process.exit(2);
}

const timeZone = process.env.SERVER_TIME_ZONE || DEFAULT_SERVICE_TIME_ZONE;
if (!isKnownTimeZone(timeZone)) {
  console.error('SERVER_TIME_ZONE must be an IANA time zone such as Asia/Shanghai');
  process.exit(2);
}

const ttlText = process.env.SERVER_TOKEN_TTL_SECONDS ?? '';
if (ttlText !== '' && !/^[1-9][0-9]{0,9}$/.test(ttlText)) {
  console.error('SERVER_TOKEN_TTL_SECONDS must be a positive whole number');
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
  tokenTtlSeconds: ttlText === '' ? undefined : Number(ttlText),
  publicOrigin: process.env.PUBLIC_ORIGIN || undefined,
  pagesPublicOrigin: process.env.PAGES_PUBLIC_ORIGIN || undefined,
  timeZone,
});
const origin = await app.listen(port, process.env.HOST ?? '127.0.0.1', pagesPort);
console.log(`Local server (${mode}) listening at ${origin}`);
console.log(`Server pages at ${app.pagesOrigin}`);

// A fault in one request must not take every other client down with it.
process.on('uncaughtException', (e) => console.error(`uncaught exception: ${e.stack ?? e.message}`));
process.on('unhandledRejection', (e) =>
  console.error(`unhandled rejection: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`),
);

const stop = () => void app.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
