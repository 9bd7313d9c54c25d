// The reading rules every server record shares: any JSON number becomes an integer with its
// fraction dropped, texts and flags must be exactly that, absent and null are both empty, and
// keys a record does not know are dropped. A value of another kind fails the whole read.
//
// zod's mini build: the same checks as the classic one at a fifth of its size, and its schemas are
// plain objects that cost next to nothing to build, which the app does at start-up.
import { en } from 'zod/locales';
import * as z from 'zod/mini';

// The mini build brings no messages of its own; the English ones keep a failed read's text.
z.config(en());

// The server's content policy forbids eval; without this, zod probes for it with `new Function`
// and every page and worker reports a policy violation.
z.config({ jitless: true });

const truncate = (v: number) => Math.trunc(v);

export const int = () =>
  z.pipe(
    z.nullish(z.number()),
    z.transform((v: number | null | undefined) => (v == null ? null : truncate(v))),
  );
export const str = () =>
  z.pipe(
    z.nullish(z.string()),
    z.transform((v: string | null | undefined) => v ?? null),
  );
export const bool = () =>
  z.pipe(
    z.nullish(z.boolean()),
    z.transform((v: boolean | null | undefined) => v ?? null),
  );

export const requiredInt = () => z.pipe(z.number(), z.transform(truncate));
export const requiredStr = () => z.string();
export const requiredBool = () => z.boolean();

export type JsonObject = Record<string, unknown>;

/** Reads `json` with the record's schema; a value that does not fit fails with a TypeError. */
export function readJson<S extends z.ZodMiniObject>(schema: S, json: unknown, record: string): z.output<S> {
  const result = schema.safeParse(json);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue && issue.path.length > 0 ? ` "${issue.path.join('.')}"` : '';
  throw new TypeError(`${record}${where}: ${issue?.message ?? 'invalid value'}`, { cause: result.error });
}

/** Every key of the schema in its declared order, an empty field as null, nothing converted. */
export function writeJson(schema: z.ZodMiniObject, record: object): JsonObject {
  const values = record as Record<string, unknown>;
  const out: JsonObject = {};
  for (const key of Object.keys(schema.shape)) out[key] = values[key] ?? null;
  return out;
}

/** Copies the given fields onto a record; a field passed as undefined counts as not given. */
export function assignFields(target: object, fields: object): void {
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined) (target as Record<string, unknown>)[key] = value;
  }
}
