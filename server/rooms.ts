// The video rooms' relay at "/rtc-room". Members and devices of a call meet here to find each
// other and swap the WebRTC offers, answers and candidates of their peer connections; the media
// itself flows between them. A client gets in only with the room signature the server issued to
// that user for that room, and only while the call of that room lasts, so a signature handed out
// for one call opens no other room and, once the call is over for that user (it ended, another
// member took it, he was removed from the device), not even its own. A
// simulated device can also be present without a socket (the control API puts it in and takes it
// out), which lets tests drive a call without a second browser. Signatures are never logged.
//
// Client to relay: {"type": "join", roomId, userId, userSig, media?}, then {"type": "signal", to,
// data}, {"type": "media", audio, video} and {"type": "leave"}.
// Relay to client: {"type": "joined", members: [{userId, media}]}, {"type": "peer-joined", userId,
// media}, {"type": "peer-left", userId, reason}, {"type": "signal", from, data}, {"type": "media",
// userId, audio, video} and, before it closes a connection, {"type": "error", code, message}.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import type { RawData, WebSocket } from 'ws';
import { roomSignature } from './routes/calls';
import { sendBounded } from './backpressure';
import { acceptSocket, markSignedIn } from './sockets';

export const ROOM_PATH = '/rtc-room';

/** Why a user left, as the room's members are told: 0 left, 1 lost, 2 replaced by a new join. */
export const LEAVE_REASON = { left: 0, lost: 1, replaced: 2 } as const;

/** Error codes a refused client receives. */
export const ROOM_ERROR = {
  badRequest: -3316,
  badSignature: -100018,
  roomFull: -3340,
  joinTimeout: -3308,
} as const;

const ROOM_ID = /^[A-Za-z0-9_-]{1,64}$/;
const USER_ID = /^[1-9][0-9]{0,14}$/;
const MAX_MEMBERS = 8;
const JOIN_TIMEOUT_MS = 10_000;
/** Half the call websocket's default: a peer lost without a word leaves its room sooner. */
const ROOM_PING_INTERVAL_MS = 15_000;

export interface MediaState {
  audio: boolean;
  video: boolean;
}

/** A device's signature for one video room; the relay accepts it like a member's. */
export function deviceRoomSignature(secret: string, deviceId: number, roomId: string): string {
  return createHmac('sha256', secret).update(`room:${roomId}:device:${deviceId}`).digest('base64url');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Whether `userSig` is the signature issued to this user (a member or a device) for this room. */
export function signatureMatches(secret: string, userId: string, roomId: string, userSig: string): boolean {
  const id = Number(userId);
  return (
    sameText(userSig, roomSignature(secret, id, roomId)) ||
    sameText(userSig, deviceRoomSignature(secret, id, roomId))
  );
}

interface Presence {
  userId: string;
  media: MediaState;
  /** Absent for a simulated device that sits in the room without a connection. */
  socket?: WebSocket;
}

export type RoomChange =
  | { kind: 'joined'; roomId: string; userId: string }
  | { kind: 'left'; roomId: string; userId: string; reason: number };

export interface RoomRelay {
  /** Who is in the room now, in the order they came. */
  members(roomId: string): string[];
  /** Puts a user in the room without a connection; false when it is full. */
  enterVirtual(roomId: string, userId: string): boolean;
  /** Takes a user that sits in the room without a connection out of it; false when it was not there. */
  leaveVirtual(roomId: string, userId: string): boolean;
  /** Rooms where the user is present without a connection. */
  virtualRoomsOf(userId: string): string[];
  onChange(listener: (change: RoomChange) => void): () => void;
  close(): Promise<void>;
}

export interface RoomRelayOptions {
  secret: string;
  /** Whether the user has a part of a call of the room that has not ended. */
  roomInCall(roomId: string, userId: string): boolean;
  log?: (line: string) => void;
  /** Unsent bytes after which a connection is ended; 1 MiB by default. */
  maxUnsentBytes?: number;
}

function mediaOf(value: unknown): MediaState {
  const m = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  return { audio: m.audio === true, video: m.video === true };
}

export function attachRoomRelay(httpServer: http.Server, opts: RoomRelayOptions): RoomRelay {
  const log = opts.log ?? (() => {});
  const rooms = new Map<string, Map<string, Presence>>();
  const listeners = new Set<(change: RoomChange) => void>();
  const send = (socket: WebSocket | undefined, message: unknown): void => {
    if (socket) sendBounded(socket, JSON.stringify(message), opts.maxUnsentBytes);
  };

  const notify = (change: RoomChange) => {
    for (const l of [...listeners]) {
      try {
        l(change);
      } catch {
        // One watcher failing must not break the room for the others.
      }
    }
  };

  const broadcast = (roomId: string, except: string, message: unknown) => {
    for (const p of rooms.get(roomId)?.values() ?? []) if (p.userId !== except) send(p.socket, message);
  };

  function add(roomId: string, presence: Presence): boolean {
    let room = rooms.get(roomId);
    const previous = room?.get(presence.userId);
    if (room && !previous && room.size >= MAX_MEMBERS) return false;
    if (previous) remove(roomId, presence.userId, LEAVE_REASON.replaced);
    room = rooms.get(roomId) ?? new Map<string, Presence>();
    rooms.set(roomId, room);
    const others = [...room.values()].map((p) => ({ userId: p.userId, media: p.media }));
    room.set(presence.userId, presence);
    send(presence.socket, { type: 'joined', members: others });
    broadcast(roomId, presence.userId, {
      type: 'peer-joined',
      userId: presence.userId,
      media: presence.media,
    });
    log(`room ${roomId}: user ${presence.userId} in (${room.size} present)`);
    notify({ kind: 'joined', roomId, userId: presence.userId });
    return true;
  }

  function remove(roomId: string, userId: string, reason: number): void {
    const room = rooms.get(roomId);
    const presence = room?.get(userId);
    if (!room || !presence) return;
    room.delete(userId);
    if (room.size === 0) rooms.delete(roomId);
    if (presence.socket && reason === LEAVE_REASON.replaced) {
      send(presence.socket, {
        type: 'error',
        code: ROOM_ERROR.badRequest,
        message: 'replaced by a new join',
      });
      presence.socket.close(4000, 'replaced');
    }
    broadcast(roomId, userId, { type: 'peer-left', userId, reason });
    log(`room ${roomId}: user ${userId} out (${room.size} present)`);
    notify({ kind: 'left', roomId, userId, reason });
  }

  function refuse(socket: WebSocket, code: number, message: string): void {
    send(socket, { type: 'error', code, message });
    socket.close(4000 + (Math.abs(code) % 1000), message.slice(0, 100));
  }

  function serve(socket: WebSocket): void {
    let joined: { roomId: string; userId: string } | undefined;
    const joinTimer = setTimeout(() => {
      if (!joined) refuse(socket, ROOM_ERROR.joinTimeout, 'no join in time');
    }, JOIN_TIMEOUT_MS);

    socket.on('message', (raw: RawData, isBinary: boolean) => {
      let msg: Record<string, unknown>;
      try {
        if (isBinary) throw new Error('binary');
        const parsed: unknown = JSON.parse(raw.toString());
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('shape');
        msg = parsed as Record<string, unknown>;
      } catch {
        return refuse(socket, ROOM_ERROR.badRequest, 'messages are JSON objects');
      }
      if (!joined) {
        if (msg.type !== 'join') return refuse(socket, ROOM_ERROR.badRequest, 'join first');
        const { roomId, userId, userSig } = msg;
        if (typeof roomId !== 'string' || !ROOM_ID.test(roomId))
          return refuse(socket, ROOM_ERROR.badRequest, 'bad room id');
        if (typeof userId !== 'string' || !USER_ID.test(userId))
          return refuse(socket, ROOM_ERROR.badRequest, 'bad user id');
        if (typeof userSig !== 'string' || !signatureMatches(opts.secret, userId, roomId, userSig)) {
          log(`room ${roomId}: user ${userId} refused, the signature does not match`);
          return refuse(socket, ROOM_ERROR.badSignature, 'the user signature does not match');
        }
        if (!opts.roomInCall(roomId, userId)) {
          log(`room ${roomId}: user ${userId} refused, no call of this room lasts for this user`);
          return refuse(socket, ROOM_ERROR.badSignature, 'the call of this room has ended for this user');
        }
        if (!add(roomId, { userId, media: mediaOf(msg.media), socket }))
          return refuse(socket, ROOM_ERROR.roomFull, 'the room is full');
        joined = { roomId, userId };
        clearTimeout(joinTimer);
        markSignedIn(socket, true);
        return;
      }
      const { roomId, userId } = joined;
      const room = rooms.get(roomId);
      if (room?.get(userId)?.socket !== socket) return;
      switch (msg.type) {
        case 'signal': {
          const target = typeof msg.to === 'string' ? room.get(msg.to) : undefined;
          send(target?.socket, { type: 'signal', from: userId, data: msg.data });
          return;
        }
        case 'media': {
          const media = mediaOf(msg);
          room.get(userId)!.media = media;
          broadcast(roomId, userId, { type: 'media', userId, ...media });
          return;
        }
        case 'leave':
          joined = undefined;
          remove(roomId, userId, LEAVE_REASON.left);
          socket.close(1000, 'left');
          return;
        default:
          return;
      }
    });

    socket.on('close', () => {
      clearTimeout(joinTimer);
      if (joined && rooms.get(joined.roomId)?.get(joined.userId)?.socket === socket) {
        remove(joined.roomId, joined.userId, LEAVE_REASON.lost);
      }
    });
  }

  const acceptor = acceptSocket(httpServer, ROOM_PATH, {
    pingIntervalMs: ROOM_PING_INTERVAL_MS,
    log,
    onOpen: (socket) => serve(socket),
  });

  return {
    members: (roomId) => [...(rooms.get(roomId)?.keys() ?? [])],
    enterVirtual(roomId, userId) {
      if (!ROOM_ID.test(roomId) || !USER_ID.test(userId)) return false;
      return add(roomId, { userId, media: { audio: false, video: false } });
    },
    leaveVirtual(roomId, userId) {
      const presence = rooms.get(roomId)?.get(userId);
      if (!presence || presence.socket) return false;
      remove(roomId, userId, LEAVE_REASON.left);
      return true;
    },
    virtualRoomsOf(userId) {
      return [...rooms].filter(([, room]) => room.get(userId) && !room.get(userId)!.socket).map(([id]) => id);
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      const closed = acceptor.close();
      rooms.clear();
      return closed;
    },
  };
}
