// How a video room's connections fare, read from their statistics every few seconds and told on
// the 1–5 scale of the rest of the app.
import { TRTCQuality, type TRTCQualityInfo } from './trtc_defs';

export const QUALITY_INTERVAL_MS = 2_000;

/** A peer as the measure sees it: who, and its connection once there is one. */
export interface MeasuredPeer {
  readonly userId: string;
  readonly pc?: RTCPeerConnection;
}

/** The packet counts of a peer's last measure, which the next one's loss is counted from. */
export type LossCounts = Map<string, { lost: number; received: number }>;

type Json = Record<string, unknown>;

/** Loss (fraction) and round trip (s) to the 1–5 scale; "down" is kept for a lost connection. */
export function qualityOf(loss: number, rtt: number): number {
  if (loss < 0.01 && rtt < 0.1) return TRTCQuality.excellent;
  if (loss < 0.03 && rtt < 0.2) return TRTCQuality.good;
  if (loss < 0.08 && rtt < 0.4) return TRTCQuality.poor;
  if (loss < 0.15 && rtt < 0.8) return TRTCQuality.bad;
  return TRTCQuality.vbad;
}

/**
 * Each connected peer's quality from what it received since the last measure, and this side's
 * from the worst of what the peers report receiving from it. A peer whose connection failed is
 * "down"; one still connecting is left out.
 */
export async function measureQuality(
  peers: Iterable<MeasuredPeer>,
  lastLoss: LossCounts,
): Promise<{ local: number; remote: TRTCQualityInfo[] }> {
  let local: number = TRTCQuality.unknown;
  const remote: TRTCQualityInfo[] = [];
  for (const peer of peers) {
    const pc = peer.pc;
    if (!pc) continue;
    if (pc.connectionState === 'failed') {
      remote.push({ userId: peer.userId, quality: TRTCQuality.down });
      continue;
    }
    if (pc.connectionState !== 'connected') continue;
    let rtt = 0;
    let upLoss = 0;
    let lost = 0;
    let received = 0;
    try {
      const stats = await pc.getStats();
      stats.forEach((s: Json) => {
        if (s.type === 'candidate-pair' && s.nominated && typeof s.currentRoundTripTime === 'number')
          rtt = Math.max(rtt, s.currentRoundTripTime);
        if (s.type === 'remote-inbound-rtp' && typeof s.fractionLost === 'number')
          upLoss = Math.max(upLoss, s.fractionLost);
        if (s.type === 'inbound-rtp') {
          lost += typeof s.packetsLost === 'number' ? s.packetsLost : 0;
          received += typeof s.packetsReceived === 'number' ? s.packetsReceived : 0;
        }
      });
    } catch {
      continue;
    }
    const before = lastLoss.get(peer.userId) ?? { lost: 0, received: 0 };
    lastLoss.set(peer.userId, { lost, received });
    const dLost = Math.max(0, lost - before.lost);
    const dAll = dLost + Math.max(0, received - before.received);
    remote.push({ userId: peer.userId, quality: qualityOf(dAll > 0 ? dLost / dAll : 0, rtt) });
    local = Math.max(local, qualityOf(upLoss, rtt));
  }
  return { local, remote };
}
