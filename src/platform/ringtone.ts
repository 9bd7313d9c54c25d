// The ringtone: one looping sound at a time. A browser has no alarm stream to play it on, so it
// plays as page audio; and a page the user has not touched yet may be refused playback until the
// first tap, in which case the call still rings by vibration and on screen.

export interface Ringtone {
  /** Starts the sound at the address, looping, after stopping whatever played before. */
  play(url: string, options?: { looping?: boolean; asAlarm?: boolean }): Promise<void>;
  stop(): Promise<void>;
}

class BrowserRingtone implements Ringtone {
  private audio: HTMLAudioElement | undefined;

  async play(url: string, { looping = true }: { looping?: boolean; asAlarm?: boolean } = {}): Promise<void> {
    await this.stop();
    if (typeof Audio === 'undefined') return;
    const audio = new Audio(url);
    audio.loop = looping;
    this.audio = audio;
    try {
      await audio.play();
    } catch (e) {
      // Refused autoplay, or no sound device: the call goes on without the sound.
      if (this.audio === audio) this.audio = undefined;
      console.info(`ringtone not played: ${e instanceof Error ? e.name : String(e)}`);
    }
  }

  async stop(): Promise<void> {
    const audio = this.audio;
    this.audio = undefined;
    if (!audio) return;
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
  }
}

let current: Ringtone = new BrowserRingtone();

export function ringtone(): Ringtone {
  return current;
}

/** Tests put a recorder here. */
export function setRingtone(next: Ringtone): void {
  current = next;
}
