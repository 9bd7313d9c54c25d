// The push plug-in's app-side half: the client the app holds, the platform interface with its
// one current implementation, and that implementation, which sends every operation on the named
// channel "cloud_push_custom" to the plug-in's platform half and hands back its answer. Nothing
// is checked, retried or cached here; callers read "code".
import { MethodChannel } from '../platform/method_channel';

export const CLOUD_PUSH_CHANNEL = 'cloud_push_custom';

/** The "code" of a successful answer. Only this text counts: the number 10000 is a failure. */
export const CLOUD_PUSH_SUCCESS = '10000';

/** The answer of every operation; "errorMsg" is there whenever "code" is not "10000". */
export type CloudPushResult = Record<string, unknown> & { code?: unknown; errorMsg?: unknown };

export function isCloudPushSuccess(result: CloudPushResult): boolean {
  return result.code === CLOUD_PUSH_SUCCESS;
}

/** The eleven optional settings of an Android notification channel. */
export interface AndroidChannelSettings {
  allowBubbles?: boolean | null;
  groupId?: string | null;
  light?: boolean | null;
  lightColor?: number | null;
  showBadge?: boolean | null;
  soundContentType?: number | null;
  soundFlag?: number | null;
  soundPath?: string | null;
  soundUsage?: number | null;
  vibration?: boolean | null;
  vibrationPatterns?: number[] | null;
}

export abstract class CloudPushPlatform {
  private static _instance: CloudPushPlatform | undefined;

  /** The current implementation, made on first use. */
  static get instance(): CloudPushPlatform {
    CloudPushPlatform._instance ??= new MethodChannelCloudPush();
    return CloudPushPlatform._instance;
  }

  static set instance(next: CloudPushPlatform) {
    CloudPushPlatform._instance = next;
  }

  abstract initPush(): Promise<CloudPushResult>;
  abstract initAndroidThirdPush(): Promise<CloudPushResult>;
  abstract createAndroidChannel(
    id: string,
    name: string,
    importance: number,
    desc: string,
    settings?: AndroidChannelSettings,
  ): Promise<CloudPushResult>;
  abstract bindAccount(account: string): Promise<CloudPushResult>;
  abstract unbindAccount(): Promise<CloudPushResult>;
}

function requireMap(method: string, answer: unknown): CloudPushResult {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    throw new TypeError(`the answer to "${method}" is not a map`);
  }
  return answer as CloudPushResult;
}

export class MethodChannelCloudPush extends CloudPushPlatform {
  readonly channel = new MethodChannel(CLOUD_PUSH_CHANNEL);

  private async call(method: string, args?: unknown): Promise<CloudPushResult> {
    return requireMap(method, await this.channel.invokeMethod(method, args ?? null));
  }

  override initPush(): Promise<CloudPushResult> {
    return this.call('initPush');
  }

  override initAndroidThirdPush(): Promise<CloudPushResult> {
    return this.call('initThirdPush');
  }

  override createAndroidChannel(
    id: string,
    name: string,
    importance: number,
    desc: string,
    s: AndroidChannelSettings = {},
  ): Promise<CloudPushResult> {
    // All fifteen keys, in this order, with null for every setting not given.
    return this.call('createChannel', {
      id,
      name,
      importance,
      desc,
      groupId: s.groupId ?? null,
      allowBubbles: s.allowBubbles ?? null,
      light: s.light ?? null,
      lightColor: s.lightColor ?? null,
      showBadge: s.showBadge ?? null,
      soundPath: s.soundPath ?? null,
      soundUsage: s.soundUsage ?? null,
      soundContentType: s.soundContentType ?? null,
      soundFlag: s.soundFlag ?? null,
      vibration: s.vibration ?? null,
      vibrationPatterns: s.vibrationPatterns ?? null,
    });
  }

  override bindAccount(account: string): Promise<CloudPushResult> {
    return this.call('bindAccount', { account });
  }

  override unbindAccount(): Promise<CloudPushResult> {
    return this.call('unbindAccount');
  }
}

/** The push client of the run. It holds nothing: each operation goes to the current platform. */
export class CloudPush {
  initPush(): Promise<CloudPushResult> {
    return CloudPushPlatform.instance.initPush();
  }

  initAndroidThirdPush(): Promise<CloudPushResult> {
    return CloudPushPlatform.instance.initAndroidThirdPush();
  }

  createAndroidChannel(
    id: string,
    name: string,
    importance: number,
    desc: string,
    settings?: AndroidChannelSettings,
  ): Promise<CloudPushResult> {
    return CloudPushPlatform.instance.createAndroidChannel(id, name, importance, desc, settings);
  }

  bindAccount(account: string): Promise<CloudPushResult> {
    return CloudPushPlatform.instance.bindAccount(account);
  }

  unbindAccount(): Promise<CloudPushResult> {
    return CloudPushPlatform.instance.unbindAccount();
  }
}
