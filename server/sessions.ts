// Signed-in sessions: login token to member id. Every sign-in makes a token, and a member who
// signs in again and again (a reinstalled app, a script) would keep every one of them for the
// life of the process; past a few per member the oldest is dropped, as a phone and a browser or
// two is all one person uses at once.

/** Sessions one member keeps; a further sign-in drops the oldest. */
export const MAX_SESSIONS_PER_MEMBER = 10;

export class Sessions {
  private readonly byToken = new Map<string, number>();
  /** Each member's tokens, oldest first. */
  private readonly byMember = new Map<number, string[]>();

  constructor(private readonly perMember = MAX_SESSIONS_PER_MEMBER) {}

  get size(): number {
    return this.byToken.size;
  }

  get(token: string): number | undefined {
    return this.byToken.get(token);
  }

  has(token: string): boolean {
    return this.byToken.has(token);
  }

  set(token: string, memberId: number): this {
    this.delete(token);
    this.byToken.set(token, memberId);
    const tokens = this.byMember.get(memberId) ?? [];
    tokens.push(token);
    this.byMember.set(memberId, tokens);
    while (tokens.length > this.perMember) this.byToken.delete(tokens.shift()!);
    return this;
  }

  delete(token: string): boolean {
    const memberId = this.byToken.get(token);
    if (memberId === undefined) return false;
    this.byToken.delete(token);
    const tokens = this.byMember.get(memberId)!;
    tokens.splice(tokens.indexOf(token), 1);
    if (tokens.length === 0) this.byMember.delete(memberId);
    return true;
  }

  /** Token and member id of every session; one may be deleted while this runs. */
  [Symbol.iterator](): IterableIterator<[string, number]> {
    return this.byToken.entries();
  }

  clear(): void {
    this.byToken.clear();
    this.byMember.clear();
  }
}
