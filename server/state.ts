// Everything the server knows, in memory; a reset forgets it all.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { Calls } from './calls';
import { DEFAULT_SERVICE_TIME_ZONE, isKnownTimeZone, serviceTime } from './service_time';
import { SignInCodes } from './sign_in';
import { Sessions } from './sessions';
import { CallAnswerStatus } from './call_status';

export type { Call } from './calls';

export interface StoredFile {
  id: string;
  name: string;
  ext: string;
  contentType: string;
  bytes: Buffer;
  createTime: string;
  /** The picture as a data URL, for the answers that carry it inline. */
  dataUrl?: Buffer;
}

export interface Member {
  id: number;
  phone: string;
  nickname: string;
  avatar: StoredFile | null;
  createTime: string;
}

export interface Photo {
  id: number;
  file: StoredFile;
  createdBy: string;
}

export interface MediaSource {
  id: number;
  key: string;
  name: string;
  type: number;
  enable: boolean;
  createTime: string;
  updateTime: string | null;
  updateUser: number | null;
}

export interface TimedSetting {
  deviceId: number;
  appKey: string | null;
  enable: boolean | null;
  time1: string | null;
  time2: string | null;
}

export interface DeviceLog {
  id: number;
  description: string;
  createUserString: string;
  createTime: string;
}

/** How a simulated device answers a member's call. */
export interface CallAnswer {
  status: CallAnswerStatus;
  delayMs: number;
}

export interface Device {
  id: number;
  key: string;
  secret: string;
  name: string;
  productId: number;
  productName: string;
  createTime: string;
  adminMemberId: number | null;
  /** Bound members in the order they joined, the administrator first. */
  members: number[];
  /** Invited members who have not accepted, in the order of invitation. */
  invited: number[];
  logs: DeviceLog[];
  photos: Photo[];
  media: MediaSource[];
  sleep: TimedSetting | null;
  alarm: TimedSetting | null;
  weather: { provinceId: number; cityId: number; distinctId: number } | null;
  onlineStatus: number;
  lastOnlineTime: string | null;
  callAnswer: CallAnswer;
}

export interface AppVersion {
  code: number;
  name: string;
  fileName: string;
  bytes: Buffer;
}

export const DEFAULT_MEDIA: ReadonlyArray<{ key: string; name: string }> = [
  { key: 'opera', name: '戏曲' },
  { key: 'news', name: '新闻' },
  { key: 'music', name: '音乐' },
  { key: 'storytelling', name: '评书' },
];

/** The media type that the app lists and switches. */
export const MEDIA_TYPE = 2;

export function sha256Hex(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function sha1Hex(bytes: Buffer): string {
  return createHash('sha1').update(bytes).digest('hex');
}

function newDeviceSecret(): string {
  return randomBytes(16).toString('hex');
}

function defaultAppVersion(): AppVersion {
  return { code: 1, name: '1.0.0', fileName: 'orvo-1.0.0.apk', bytes: Buffer.from('installer 1.0.0\n') };
}

export class State {
  members = new Map<number, Member>();
  devices = new Map<number, Device>();
  /** Signed-in sessions: token to member id. */
  sessions = new Sessions();
  calls = new Calls();
  files = new Map<string, StoredFile>();
  /** The picture and SMS codes and the limits on them. */
  readonly signIn: SignInCodes;
  appVersion: AppVersion = defaultAppVersion();
  private nextId = 1;

  /**
   * `timeZone`: the zone whose clocks the service's times are written in; `signInClients`: how
   * many clients the sign-in limits remember.
   */
  constructor(
    readonly timeZone: string = DEFAULT_SERVICE_TIME_ZONE,
    signInClients?: number,
  ) {
    if (!isKnownTimeZone(timeZone)) throw new RangeError(`unknown time zone: ${timeZone}`);
    this.signIn = new SignInCodes(signInClients);
  }

  /** The current time as the service writes it: "yyyy-MM-dd HH:mm:ss" in its zone. */
  timestamp(): string {
    return serviceTime(new Date(), this.timeZone);
  }

  reset(): void {
    this.members.clear();
    this.devices.clear();
    this.sessions.clear();
    this.calls.clear();
    this.files.clear();
    this.signIn.reset();
    this.appVersion = defaultAppVersion();
    this.nextId = 1;
  }

  id(): number {
    return this.nextId++;
  }

  memberByPhone(phone: string): Member | undefined {
    for (const m of this.members.values()) if (m.phone === phone) return m;
    return undefined;
  }

  addMember(phone: string, nickname?: string): Member {
    const member: Member = {
      id: this.id(),
      phone,
      // Ends with the number's last four digits, which makes the app suggest a profile.
      nickname: nickname ?? `用户${phone.slice(-4)}`,
      avatar: null,
      createTime: this.timestamp(),
    };
    this.members.set(member.id, member);
    return member;
  }

  addDevice(fields: { key?: string; secret?: string; name?: string; callAnswer?: CallAnswer } = {}): Device {
    const id = this.id();
    const now = this.timestamp();
    const device: Device = {
      id,
      key: fields.key ?? `HL${randomBytes(6).toString('hex').toUpperCase()}`,
      secret: fields.secret ?? newDeviceSecret(),
      name: fields.name ?? '',
      productId: 1,
      productName: '禾岚陪伴屏',
      createTime: now,
      adminMemberId: null,
      members: [],
      invited: [],
      logs: [],
      photos: [],
      media: this.defaultMedia(now),
      sleep: null,
      alarm: null,
      weather: null,
      onlineStatus: 1,
      lastOnlineTime: now,
      callAnswer: fields.callAnswer ?? { status: CallAnswerStatus.answered, delayMs: 0 },
    };
    this.devices.set(id, device);
    return device;
  }

  private defaultMedia(now: string): MediaSource[] {
    return DEFAULT_MEDIA.map((m) => ({
      id: this.id(),
      key: m.key,
      name: m.name,
      type: MEDIA_TYPE,
      enable: true,
      createTime: now,
      updateTime: null,
      updateUser: null,
    }));
  }

  /**
   * The administrator lets the device go. Whoever binds it next must find nothing of the last
   * family (pictures, settings, a log full of their names and numbers), and an old QR code or a
   * secret seen before must no longer bind it.
   */
  releaseDevice(device: Device): void {
    for (const memberId of device.members) this.removeMember(device, memberId);
    device.adminMemberId = null;
    device.members = [];
    device.invited = [];
    for (const photo of device.photos) this.files.delete(photo.file.id);
    device.photos = [];
    device.media = this.defaultMedia(this.timestamp());
    device.sleep = null;
    device.alarm = null;
    device.weather = null;
    device.logs = [];
    device.secret = newDeviceSecret();
  }

  /** The member is no longer the device's: his part of its calls ends, and their rooms refuse him. */
  removeMember(device: Device, memberId: number): void {
    device.members = device.members.filter((id) => id !== memberId);
    for (const call of this.calls.liveOfDevice(device.id)) this.calls.endPart(call, memberId, 'removed');
  }

  deviceByKey(key: string): Device | undefined {
    for (const d of this.devices.values()) if (d.key === key) return d;
    return undefined;
  }

  log(device: Device, description: string, by: Member | null): void {
    device.logs.unshift({
      id: this.id(),
      description,
      createUserString: by?.nickname ?? '',
      createTime: this.timestamp(),
    });
  }

  storeFile(bytes: Buffer, name: string, ext: string, contentType: string): StoredFile {
    // Unguessable ids: the pictures are served without a token, like on a file store.
    const file: StoredFile = {
      id: randomUUID(),
      name,
      ext,
      contentType,
      bytes,
      createTime: this.timestamp(),
    };
    this.files.set(file.id, file);
    return file;
  }
}
