// The REST origin of the build (VITE_REST_ORIGIN), else the origin the app was loaded from. Kept
// free of imports so that the layers below the REST client can read it too.
export function restOrigin(): string {
  const configured = String(import.meta.env.VITE_REST_ORIGIN ?? '');
  const origin = configured !== '' ? configured : (globalThis.location?.origin ?? '');
  return origin.replace(/\/+$/, '');
}
