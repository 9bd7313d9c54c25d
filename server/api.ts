// The REST endpoints the app uses, with the behaviour of a real server kept in memory. Each domain
// keeps its routes in its own file under routes/; the router prefers literal segments whatever
// the order, so the order of the domains here does not matter.
import type { Router } from './http';
import { registerAlbum } from './routes/album';
import { registerCalls } from './routes/calls';
import type { Ctx } from './routes/context';
import { registerDevices } from './routes/devices';
import { registerMembers } from './routes/members';
import { registerSettings } from './routes/settings';
import { registerSignIn } from './routes/sign_in';
import { registerSystem } from './routes/system';

// The browser's video tests and the call benchmark sign their own way into a room.
export { roomSignature } from './routes/calls';

export function registerApi(router: Router<Ctx>): void {
  registerSignIn(router);
  registerMembers(router);
  registerDevices(router);
  registerAlbum(router);
  registerSettings(router);
  registerCalls(router);
  registerSystem(router);
}
