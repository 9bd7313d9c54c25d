// @vitest-environment node
// The browser video layer against the real room relay. Only the peer connections and the camera
// are stand-ins (Node has neither): a connection "connects" once both descriptions are set, and
// its incoming tracks then start flowing, as a browser's do when the first packets arrive.
import http from 'node:http';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { roomSignature } from '../../../server/api';
import { ROOM_PATH, attachRoomRelay, deviceRoomSignature, type RoomRelay } from '../../../server/rooms';
import { until } from '../../test_support/wait';
import { BrowserTRTCCloud, qualityOf, type BrowserTRTCDeps, type RoomSocket } from './trtc_browser';
import {
  TRTCErrorCode,
  TRTCQuality,
  TRTCVideoStreamType,
  type TRTCCloudEvent,
  type TRTCParams,
} from './trtc_defs';

/**
 * The relay and the signatures made below share this secret; a signature also covers its user and
 * its room, which the refused entry further down relies on.
 */
const SECRET = 'room-secret';
const ROOM = '424242';

/**
 * Serves for both ends: as a local track from getUserMedia and as the receiver's track of a
 * transceiver. It starts muted, as a remote track does before its first packet, so the layer may
 * not report a picture until flow() runs.
 */
class FakeTrack {
  enabled = true;
  readyState = 'live';
  muted = true;
  onmute: (() => void) | null = null;
  onunmute: (() => void) | null = null;
  constructor(readonly kind: string) {}
  stop() {
    this.readyState = 'ended';
  }
  /**
   * The flag changes before the handler is called, so a handler that reads muted sees the new
   * state.
   */
  flow() {
    this.muted = false;
    this.onunmute?.();
  }
}

/**
 * The sender starts without a track while the receiver has one from the start, as in WebRTC. The
 * tests can therefore tell what is sent from sender.track alone.
 */
class FakeTransceiver {
  sender: { track: FakeTrack | null; replaceTrack: (t: FakeTrack | null) => Promise<void> };
  receiver: { track: FakeTrack };
  constructor(
    kind: string,
    public direction: string,
  ) {
    const sender = {
      track: null as FakeTrack | null,
      // Writes to the local const rather than to this, so the function works however it is called,
      // and the void makes the promise resolve to undefined.
      replaceTrack: async (t: FakeTrack | null) => void (sender.track = t),
    };
    this.sender = sender;
    this.receiver = { track: new FakeTrack(kind) };
  }
}

/**
 * The layer relays localDescription.toJSON(), so a plain object would not do; toJSON hands back
 * the bare type and sdp that the other side receives.
 */
const desc = (d: { type: string; sdp: string }) => ({ ...d, toJSON: () => d });

class FakePeerConnection {
  transceivers: FakeTransceiver[] = [];
  localDescription: ReturnType<typeof desc> | null = null;
  remoteDescription: { type: string; sdp: string } | null = null;
  connectionState = 'new';
  candidates: unknown[] = [];
  closed = false;
  onicecandidate: ((ev: { candidate: { toJSON(): unknown } | null }) => void) | null = null;
  ontrack: ((ev: { track: FakeTrack }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;

  addTransceiver(kind: string, init: { direction: string }) {
    const t = new FakeTransceiver(kind, init.direction);
    this.transceivers.push(t);
    return t;
  }
  getTransceivers() {
    return this.transceivers;
  }
  /**
   * The sdp is just the list of kinds, such as "audio,video". The receiving side splits it in
   * setRemoteDescription and builds one transceiver for each, in the same order.
   */
  async createOffer() {
    return { type: 'offer', sdp: this.transceivers.map((t) => t.receiver.track.kind).join(',') };
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'answer' };
  }
  async setLocalDescription(d: { type: string; sdp: string }) {
    this.localDescription = desc(d);
    // The timer fires only after the code awaiting this method has gone on, so the description is
    // sent to the relay before the candidate.
    setTimeout(
      () => this.onicecandidate?.({ candidate: { toJSON: () => ({ candidate: `host ${d.type}` }) } }),
      0,
    );
    this.settle();
  }
  async setRemoteDescription(d: { type: string; sdp: string }) {
    this.remoteDescription = d;
    // Only an offer creates transceivers here. The side that takes an answer already made its own
    // with addTransceiver, and adding more would double them.
    if (d.type === 'offer')
      for (const kind of d.sdp.split(',')) this.addTransceiver(kind, 'recvonly' as never);
    // Tracks are announced before settle() schedules their flow, so the layer has set onunmute by
    // the time flow() calls it.
    for (const t of this.transceivers) this.ontrack?.({ track: t.receiver.track });
    this.settle();
  }
  async addIceCandidate(c: unknown) {
    // A browser refuses such a candidate too. If the layer did not hold early ones back, they
    // would fail here and be missing from the count the first test checks.
    if (!this.remoteDescription) throw new Error('a candidate before the remote description');
    this.candidates.push(c);
  }
  async getStats() {
    return new Map();
  }
  close() {
    this.closed = true;
  }
  /**
   * Runs after either description is set, in whichever order the role gives: the offering side
   * sets its local one first, the answering side its remote one. The state check makes the tracks
   * start flowing once only.
   */
  private settle() {
    if (!this.localDescription || !this.remoteDescription || this.connectionState === 'connected') return;
    this.connectionState = 'connected';
    setTimeout(() => {
      for (const t of this.transceivers) t.receiver.track.flow();
    }, 0);
  }
}

let server: http.Server;
let relay: RoomRelay;
let url: string;
let logs: string[];

beforeEach(async () => {
  logs = [];
  server = http.createServer((_q, r) => r.end());
  relay = attachRoomRelay(server, { secret: SECRET, roomInCall: () => true });
  // Port 0 lets the system pick a free one; address() can tell which only after the server is
  // listening, hence the wait before the url is built.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}${ROOM_PATH}`;
});

afterEach(async () => {
  // The relay goes first because the server's close calls back only when its connections have
  // ended.
  await relay.close();
  await new Promise<void>((r) => server.close(() => r()));
});

/** A layer with its own camera and microphone stand-ins, and a record of what it reported. */
function user(options: { failMedia?: boolean; slowMedia?: Promise<void> } = {}) {
  // These collections fill up while the test runs, so a test can look at them again and again
  // inside until().
  const events: TRTCCloudEvent[] = [];
  const tracks: FakeTrack[] = [];
  const pcs: FakePeerConnection[] = [];
  const views = new Map<number, FakeTrack | null>();
  const deps: BrowserTRTCDeps = {
    roomUrl: () => url,
    openSocket: (u) => new WebSocket(u) as unknown as RoomSocket,
    async getUserMedia(constraints) {
      // Without slowMedia this waits for nothing. With it, the device stays "opening" until the
      // test resolves the promise, which leaves room for an exit in between.
      await options.slowMedia;
      if (options.failMedia) throw Object.assign(new Error('denied'), { name: 'NotAllowedError' });
      const track = new FakeTrack(constraints.audio ? 'audio' : 'video');
      tracks.push(track);
      return {
        getAudioTracks: () => (track.kind === 'audio' ? [track] : []),
        getVideoTracks: () => (track.kind === 'video' ? [track] : []),
        getTracks: () => [track],
      } as unknown as MediaStream;
    },
    createPeerConnection() {
      const pc = new FakePeerConnection();
      pcs.push(pc);
      return pc as unknown as RTCPeerConnection;
    },
    // Keeps the last thing put in each view: a track, null once it was cleared, or no entry when
    // the view was never touched.
    attachToView: (viewId, track) => void views.set(viewId, track as unknown as FakeTrack | null),
    playAudio: () => () => {},
    // Both users of a test write into the same list, so one loop at the end can search the lines
    // of both for signatures.
    log: (line) => logs.push(line),
  };
  const cloud = new BrowserTRTCCloud(deps);
  cloud.registerListener((e) => events.push(e));
  // A line is logged when the level set is not above the line's own, so a low level widens what
  // the signature check looks through.
  void cloud.setLogLevel(0);
  const seen = (type: TRTCCloudEvent['type']) => events.filter((e) => e.type === type);
  return { cloud, events, tracks, pcs, views, seen };
}

/**
 * The layer reads only strRoomId, userId and userSig; the remaining fields are there to satisfy
 * the type.
 */
function params(userId: number, userSig: string): TRTCParams {
  return {
    sdkAppId: 1400000001,
    userId: String(userId),
    userSig,
    roomId: 0,
    strRoomId: ROOM,
    role: 20,
    streamId: '',
    userDefineRecordId: '',
    privateMapKey: '',
    businessInfo: '',
  };
}

/**
 * Gives the whole history in order, such as ['9:true', '9:false'], so a repeated or missing report
 * fails the comparison as well.
 */
const videoAvailable = (u: ReturnType<typeof user>) =>
  u
    .seen('onUserVideoAvailable')
    .map((e) => (e.type === 'onUserVideoAvailable' ? `${e.userId}:${e.available}` : ''));

describe('a call between a member and a device', () => {
  it('enters, introduces both sides, carries their pictures and tells when one stops or leaves', async () => {
    const member = user();
    const device = user();
    // Both devices open before there is a room. The layer keeps the tracks and puts them into the
    // connection when the offer arrives.
    await member.cloud.startLocalAudio(2);
    await member.cloud.startLocalPreview(true, 1);
    expect(member.views.get(1)?.kind).toBe('video');

    await member.cloud.enterRoom(params(7, roomSignature(SECRET, 7, ROOM)), 0);
    await until(() => expect(member.seen('onEnterRoom')).toHaveLength(1));
    expect(member.seen('onEnterRoom')[0]).toMatchObject({ result: expect.any(Number) });
    // A successful entry carries the milliseconds it took, raised to at least 1, so even an entry
    // within the same millisecond is positive.
    expect((member.seen('onEnterRoom')[0] as { result: number }).result).toBeGreaterThan(0);

    // The device comes second, so it finds the member in the relay's list and makes the offer; the
    // member answers.
    await device.cloud.enterRoom(params(9, deviceRoomSignature(SECRET, 9, ROOM)), 0);
    await until(() =>
      expect(device.seen('onRemoteUserEnterRoom')).toEqual([
        { type: 'onRemoteUserEnterRoom', userId: '7', roomId: ROOM },
      ]),
    );
    await until(() =>
      expect(member.seen('onRemoteUserEnterRoom')).toEqual([
        { type: 'onRemoteUserEnterRoom', userId: '9', roomId: ROOM },
      ]),
    );

    // The newcomer offered; both sides set both descriptions and swapped a candidate each way.
    await until(() => expect(videoAvailable(device)).toEqual(['7:true']));
    // Candidates travel on their own and may still be under way.
    await until(() =>
      expect(member.pcs[0].candidates.length + device.pcs[0].candidates.length).toBeGreaterThanOrEqual(2),
    );
    // The member answered, so its transceivers came from the offer, and their senders were filled
    // before the answer was made.
    const sentByMember = member.pcs[0].transceivers.map((t) => t.sender.track?.kind ?? null);
    expect(sentByMember.sort()).toEqual(['audio', 'video']);
    // The device's video receiver is already flowing at the member's end, but the device has told
    // the room it sends no video, so nothing is reported.
    expect(videoAvailable(member)).toEqual([]);

    // No second offer is needed: the camera track goes into the existing sender and the media
    // message turns the picture on at the other side.
    await device.cloud.startLocalPreview(true, 5);
    await until(() => expect(videoAvailable(member)).toEqual(['9:true']));
    await member.cloud.startRemoteView('9', TRTCVideoStreamType.big, 3);
    expect(member.views.get(3)?.kind).toBe('video');

    await device.cloud.muteLocalVideo(TRTCVideoStreamType.big, true);
    await until(() => expect(videoAvailable(member)).toEqual(['9:true', '9:false']));
    // Muting takes the track off the sender but does not stop it; the camera is released only by
    // the exit below.
    expect(
      device.pcs[0].transceivers.find((t) => t.receiver.track.kind === 'video')?.sender.track,
    ).toBeNull();

    await device.cloud.exitRoom();
    await until(() =>
      expect(member.seen('onRemoteUserLeaveRoom')).toEqual([
        { type: 'onRemoteUserLeaveRoom', userId: '9', reason: 0, roomId: ROOM },
      ]),
    );
    expect(device.tracks.every((t) => t.readyState === 'ended')).toBe(true);
    expect(device.pcs[0].closed).toBe(true);
    await member.cloud.exitRoom();
    expect(member.tracks.every((t) => t.readyState === 'ended')).toBe(true);
    expect(member.views.get(1)).toBeNull();

    for (const line of logs) {
      expect(line).not.toContain(roomSignature(SECRET, 7, ROOM));
      expect(line).not.toContain(deviceRoomSignature(SECRET, 9, ROOM));
    }
  });
});

describe('what goes wrong', () => {
  it('reports a refused signature as a failed entry of its room, and as nothing else but a warning', async () => {
    const member = user();
    // Signed for a different room, so the relay answers the join with an error instead of
    // "joined".
    await member.cloud.enterRoom(params(7, roomSignature(SECRET, 7, 'another-room')), 0);
    await until(() => expect(member.seen('onEnterRoom')).toHaveLength(1));
    expect(member.seen('onEnterRoom')).toEqual([
      { type: 'onEnterRoom', result: TRTCErrorCode.userSigInvalid, roomId: ROOM },
    ]);
    // Comparing the types of all events shows that no onError came along, which a check of
    // onEnterRoom alone would miss.
    expect(member.events.map((e) => e.type).sort()).toEqual(['onEnterRoom', 'onWarning']);
  });

  it('reports a lost relay after the entry as a network that is down', async () => {
    const member = user();
    await member.cloud.enterRoom(params(7, roomSignature(SECRET, 7, ROOM)), 0);
    await until(() => expect(member.seen('onEnterRoom')).toHaveLength(1));
    // Closes the relay under a member who has already entered; the same close before the entry
    // would be reported as a failed entry instead.
    await relay.close();
    await until(() =>
      expect(member.seen('onNetworkQuality')).toEqual([
        {
          type: 'onNetworkQuality',
          localQuality: { userId: '', quality: TRTCQuality.down },
          remoteQuality: [],
          roomId: ROOM,
        },
      ]),
    );
  });

  it('reports a microphone it cannot open, and closes a camera that opens after the exit', async () => {
    const refused = user({ failMedia: true });
    await refused.cloud.startLocalAudio(2);
    expect(refused.seen('onError')).toEqual([
      expect.objectContaining({ errCode: TRTCErrorCode.micStartFailed }),
    ]);

    // The promise's executor runs at once, so open is assigned before it is used; the "!" tells
    // the compiler so.
    let open!: () => void;
    const slow = user({ slowMedia: new Promise<void>((r) => (open = r)) });
    // Left unawaited on purpose of the order: the camera is still opening when exitRoom runs, and
    // only then may open() let it finish.
    const starting = slow.cloud.startLocalPreview(true, 1);
    await slow.cloud.exitRoom();
    open();
    await starting;
    // One track was created, and the layer stopped it itself, since the exit could not yet know of
    // it.
    expect(slow.tracks.map((t) => t.readyState)).toEqual(['ended']);
    expect(slow.views.get(1) ?? null).toBeNull();
  });
});

// Each row is loss, round trip and rating. In the second, a loss of 0.02 is too much for excellent
// but within good; in the last, the loss alone gives the worst rating although the round trip is
// short.
it.each<[number, number, number]>([
  [0, 0.02, TRTCQuality.excellent],
  [0.02, 0.15, TRTCQuality.good],
  [0.05, 0.3, TRTCQuality.poor],
  [0.1, 0.5, TRTCQuality.bad],
  [0.4, 0.05, TRTCQuality.vbad],
])('loss %f and round trip %f s rate as %i', (loss, rtt, quality) => {
  expect(qualityOf(loss, rtt)).toBe(quality);
});
