// The sign-in codes and what they may cost an attacker. With four digits per SMS code, one guess
// in ten thousand signs in; the limits below decide how many guesses anyone gets:
// - per number, across its codes and every client: the wrong SMS codes of a day;
// - per client (its address), across numbers: the SMS it has sent, the wrong SMS codes it typed
//   (after which its sign-ins are refused for a while) and the wrong picture codes;
// - per SMS code: its wrong tries, counted only from the client that asked for it.
// server/README.md works out the odds they give.
import { isIPv4 } from 'node:net';

export const CODE_TTL_MS = 5 * 60_000;
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** Open picture codes per client; the app shows only the newest. */
export const MAX_OPEN_PICTURE_CODES = 5;
/** Wrong picture codes a client may type within the window before it is refused for the rest of it. */
export const MAX_WRONG_PICTURE_CODES = 10;
export const PICTURE_TRY_WINDOW_MS = 10 * MINUTE_MS;
/** Wrong tries after which an SMS code is dead. */
export const MAX_WRONG_SMS_CODES = 5;
/** One SMS per number in this time: the sign-in screen's countdown. */
export const SMS_INTERVAL_MS = MINUTE_MS;
export const MAX_SMS_PER_NUMBER_HOUR = 5;
/** Wrong SMS codes for one number in a day, whoever typed them; then the number is refused. */
export const MAX_WRONG_SMS_PER_NUMBER_DAY = 10;
/** SMS one client may have sent, to any numbers, in a day. */
export const MAX_SMS_PER_CLIENT_DAY = 20;
/** Wrong SMS codes one client may type, for any numbers, in a day; then its sign-ins are refused. */
export const MAX_WRONG_SMS_PER_CLIENT_DAY = 10;
/**
 * Clients remembered, each with what it has done within the windows above. A client that holds
 * any count is kept until the count lapses: forgetting it would give back the SMS and the
 * guesses it has spent. A client holds at most 20 send times, 10 wrong SMS codes, 10 wrong
 * picture codes and 5 open pictures: about 1.3 KB (measured), so a full table costs some 65 MB
 * at worst, and about 0.4 KB for a client that only fetched a picture. When every place holds a
 * count, a client not in the table gets no picture, SMS or sign-in until places lapse.
 */
export const MAX_CLIENTS = 50_000;

export type Refusal =
  | { kind: 'picture-locked' }
  | { kind: 'picture-wrong' }
  | { kind: 'client-locked'; until: number }
  | { kind: 'number-locked'; until: number }
  | { kind: 'too-soon' }
  | { kind: 'number-too-many' }
  | { kind: 'client-too-many'; until: number }
  | { kind: 'sms-wrong' }
  | { kind: 'sms-spent' }
  | { kind: 'clients-full' };

interface Client {
  /** Open picture codes and when they lapse, oldest first. */
  pictures: Map<string, number>;
  /** When the wrong picture codes of the current window were typed. */
  wrongPictures: number[];
  /** When SMS were sent at this client's request, within the day. */
  smsSent: number[];
  /** When this client typed wrong SMS codes, within the day. */
  wrongSms: number[];
}

interface SmsCode {
  code: string;
  expires: number;
  wrong: number;
  /** The client that asked for it: the only one whose tries count. */
  client: string;
}

/**
 * The client a request counts for: its address, with an IPv4 address written as such also when
 * it comes in mapped into IPv6, and an IPv6 address cut to its /64, the block one host is given.
 */
export function clientKey(address: string | undefined): string {
  const text = (address ?? '').toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (mapped) return mapped[1];
  if (isIPv4(text) || !text.includes(':')) return text;
  const [head, tail = ''] = text.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = text.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

const within = (times: number[], since: number) => times.filter((t) => t > since);

/** When the `max`-th newest of `times` leaves a window of `windowMs`: the end of a refusal. */
function endOfRefusal(times: number[], max: number, windowMs: number): number {
  return times[times.length - max] + windowMs;
}

export class SignInCodes {
  private clients = new Map<string, Client>();
  private smsCodes = new Map<string, SmsCode>();
  /** When SMS went to each number within the hour. */
  private smsSentToNumber = new Map<string, number[]>();
  /** When wrong SMS codes were typed for each number within the day. */
  private wrongForNumber = new Map<string, number[]>();
  /** No sweep of the full table before this time: a sweep that freed too little is not repeated at once. */
  private nextSweep = 0;
  lastPictureCode: string | null = null;
  lastSms: { phone: string; code: string } | null = null;

  constructor(private readonly capacity = MAX_CLIENTS) {}

  reset(): void {
    this.clients.clear();
    this.smsCodes.clear();
    this.smsSentToNumber.clear();
    this.wrongForNumber.clear();
    this.nextSweep = 0;
    this.lastPictureCode = null;
    this.lastSms = null;
  }

  /** How many clients are remembered. */
  get clientCount(): number {
    return this.clients.size;
  }

  /** The open SMS code of the number, for the control API. */
  openSmsCode(phone: string): string | undefined {
    const open = this.smsCodes.get(phone);
    return open && open.expires > Date.now() ? open.code : undefined;
  }

  /** Brings the client's counts up to now; false when nothing of it is left to remember. */
  private static current(entry: Client, now: number): boolean {
    entry.wrongPictures = within(entry.wrongPictures, now - PICTURE_TRY_WINDOW_MS);
    entry.smsSent = within(entry.smsSent, now - DAY_MS);
    entry.wrongSms = within(entry.wrongSms, now - DAY_MS);
    for (const [code, expires] of entry.pictures) if (expires <= now) entry.pictures.delete(code);
    return (
      entry.wrongPictures.length > 0 ||
      entry.smsSent.length > 0 ||
      entry.wrongSms.length > 0 ||
      entry.pictures.size > 0
    );
  }

  /**
   * Makes room in a full table: clients whose counts have all lapsed go, then, oldest heard
   * first, clients that hold only open pictures (losing one costs a new picture, never a count).
   * A sweep reads the whole table, so it frees a sixteenth of it at once rather than one place for
   * each newcomer; one that cannot is not repeated for a second.
   */
  private makeRoom(now: number): boolean {
    if (now < this.nextSweep) return false;
    const target = this.capacity - Math.max(1, Math.floor(this.capacity / 16));
    for (const [address, entry] of this.clients)
      if (!SignInCodes.current(entry, now)) this.clients.delete(address);
    for (const [address, entry] of this.clients) {
      if (this.clients.size <= target) break;
      const counts = entry.wrongPictures.length + entry.smsSent.length + entry.wrongSms.length;
      if (counts === 0) this.clients.delete(address);
    }
    if (this.clients.size > target) this.nextSweep = now + 1_000;
    return this.clients.size < this.capacity;
  }

  /** The client's record, or null when it is not known and the table has no room for it. */
  private client(address: string): Client | null {
    const now = Date.now();
    const known = this.clients.get(address);
    if (!known && this.clients.size >= this.capacity && !this.makeRoom(now)) return null;
    // Taken out and put back, so that the map's order is the order in which clients were heard.
    this.clients.delete(address);
    const entry = known ?? { pictures: new Map(), wrongPictures: [], smsSent: [], wrongSms: [] };
    SignInCodes.current(entry, now);
    this.clients.set(address, entry);
    return entry;
  }

  /** Opens a picture code for the client; false when the table has no room for a new client. */
  openPictureCode(address: string, code: string): boolean {
    const entry = this.client(address);
    if (!entry) return false;
    const { pictures } = entry;
    pictures.delete(code);
    pictures.set(code, Date.now() + CODE_TTL_MS);
    while (pictures.size > MAX_OPEN_PICTURE_CODES) pictures.delete(pictures.keys().next().value!);
    this.lastPictureCode = code;
    return true;
  }

  /** Why the client's sign-ins are refused now, if they are. */
  private clientRefusal(entry: Client): Refusal | null {
    if (entry.wrongSms.length >= MAX_WRONG_SMS_PER_CLIENT_DAY)
      return {
        kind: 'client-locked',
        until: endOfRefusal(entry.wrongSms, MAX_WRONG_SMS_PER_CLIENT_DAY, DAY_MS),
      };
    return null;
  }

  private numberRefusal(phone: string): Refusal | null {
    const wrong = within(this.wrongForNumber.get(phone) ?? [], Date.now() - DAY_MS);
    if (wrong.length < MAX_WRONG_SMS_PER_NUMBER_DAY) return null;
    return { kind: 'number-locked', until: endOfRefusal(wrong, MAX_WRONG_SMS_PER_NUMBER_DAY, DAY_MS) };
  }

  /**
   * Sends an SMS code to the number for the client, when every limit allows it and the typed
   * picture code is one of the client's open ones. The limits are checked before the picture
   * code, which a refusal then leaves open. The app does not say which picture it answers, so any
   * open one is taken, once; a wrong one closes them all, and too many lock the client out.
   */
  sendSms(address: string, phone: string, typedPicture: string, code: string): Refusal | null {
    const now = Date.now();
    const entry = this.client(address);
    if (!entry) return { kind: 'clients-full' };
    const refused = this.clientRefusal(entry) ?? this.numberRefusal(phone);
    if (refused) return refused;
    const sent = within(this.smsSentToNumber.get(phone) ?? [], now - HOUR_MS);
    if (sent.length > 0 && sent[sent.length - 1] > now - SMS_INTERVAL_MS) return { kind: 'too-soon' };
    if (sent.length >= MAX_SMS_PER_NUMBER_HOUR) return { kind: 'number-too-many' };
    if (entry.smsSent.length >= MAX_SMS_PER_CLIENT_DAY)
      return {
        kind: 'client-too-many',
        until: endOfRefusal(entry.smsSent, MAX_SMS_PER_CLIENT_DAY, DAY_MS),
      };
    if (entry.wrongPictures.length >= MAX_WRONG_PICTURE_CODES) return { kind: 'picture-locked' };
    const expires = entry.pictures.get(typedPicture);
    if (expires === undefined || expires <= now) {
      entry.pictures.clear();
      entry.wrongPictures.push(now);
      return { kind: 'picture-wrong' };
    }
    entry.pictures.delete(typedPicture);

    // Numbers not sent to within the hour are forgotten, so the map holds one hour's numbers.
    for (const [number, times] of this.smsSentToNumber)
      if (times[times.length - 1] <= now - HOUR_MS) this.smsSentToNumber.delete(number);
    for (const [number, times] of this.wrongForNumber)
      if (times[times.length - 1] <= now - DAY_MS) this.wrongForNumber.delete(number);
    for (const [number, open] of this.smsCodes) if (open.expires <= now) this.smsCodes.delete(number);
    this.smsSentToNumber.set(phone, [...sent, now]);
    entry.smsSent.push(now);
    this.smsCodes.set(phone, { code, expires: now + CODE_TTL_MS, wrong: 0, client: address });
    this.lastSms = { phone, code };
    return null;
  }

  /**
   * Checks the SMS code the client typed for the number. A matching code from the client that
   * asked for it is used up. Any other try is wrong and counts against the client; against the
   * code and the number only when it came from that client, so nobody else can kill a code or
   * lock a number with a code of their own.
   */
  useSmsCode(address: string, phone: string, typed: string): Refusal | null {
    const now = Date.now();
    const entry = this.client(address);
    // A client with no place has asked for no code: its try could not be right, and is not counted.
    if (!entry) return { kind: 'clients-full' };
    const refused = this.clientRefusal(entry) ?? this.numberRefusal(phone);
    if (refused) return refused;
    const open = this.smsCodes.get(phone);
    const own = open !== undefined && open.expires > now && open.client === address;
    if (own && open.code === typed) {
      this.smsCodes.delete(phone);
      return null;
    }
    entry.wrongSms.push(now);
    if (!own) return { kind: 'sms-wrong' };
    this.wrongForNumber.set(phone, [...within(this.wrongForNumber.get(phone) ?? [], now - DAY_MS), now]);
    open.wrong += 1;
    if (open.wrong < MAX_WRONG_SMS_CODES) return { kind: 'sms-wrong' };
    this.smsCodes.delete(phone);
    return { kind: 'sms-spent' };
  }
}
