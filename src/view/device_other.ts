// The device settings screen's state: what it loads, checks and sends. The screen-off and the
// hourly chime are one kind of setting, a switch with two times: one table describes both, and
// the screen draws their rows from it (device_other.view.tsx).
import { ApiUtil, ignoreAnnounced } from '../api/api_util';
import { EventManager, EventMsgAlert } from '../common/eventbus';
// Types only: the table itself is loaded on demand, so that it stays out of the start of the app.
import type { DistrictPicker, WeatherDistrictIds } from '../common/location';
import type { DeviceResp } from '../model/apimodel/device_resp';
import { SleepSettingResp } from '../model/apimodel/sleep_setting_resp';
import type { WeatherDistrictSettingResp } from '../model/apimodel/weather_district_setting_resp';
import type { ScreenHost } from './tools/screen_state';

export type Location = typeof import('../common/location');

const DEFAULT_WEATHER = '默认区域天气';
export const UPDATE_QUESTION = '发起更新后需在设备上点击允许安装，请确认设备是否开机且在身旁。';
export const SLEEP_ORDER_ALERT = '开机时间不能大于关机时间';
// The first "ALERT" is the hourly chime (整点报时), the second the message on screen.
export const ALERT_ORDER_ALERT = '开始时间不能大于结束时间';

let location: Promise<Location> | undefined;

/** The region table's module, fetched once; a failed fetch may be tried again. */
export function loadLocation(): Promise<Location> {
  location ??= import('../common/location').catch((e: unknown) => {
    location = undefined;
    throw e;
  });
  return location;
}

export const pad2 = (n: number) => String(n).padStart(2, '0');

/** The wheels' start for a time text: its hour and minute, or midnight for what does not parse. */
export function wheelsFor(text: string, hourOnly: boolean): [string, string] {
  const m = /^(\d\d):(\d\d)$/.exec(text);
  const hour = m && Number(m[1]) < 24 ? m[1] : '00';
  // The chime's minute wheel holds 00 alone, whatever minute a saved time may carry.
  const minute = !hourOnly && m && Number(m[2]) < 60 ? m[2] : '00';
  return [hour, minute];
}

type TimeField = 'startTime' | 'endTime' | 'alertStartTime' | 'alertEndTime';

/** One of the two timed settings: a switch and a pair of times, saved as one record. */
export interface TimedSetting {
  readonly label: string;
  /** The screen's field for the switch, which also names its row. */
  readonly enable: 'autoShutdown' | 'autoAlert';
  /** The two times, first and last, each with its row's label. */
  readonly times: readonly [TimeEntry, TimeEntry];
  /** The time sheet of its rows; the chime's offers full hours alone. */
  readonly sheet: '_onPressedToChooseTime' | '_onPressedToChooseAlertTime';
  /** Equal times pass for the chime (a single chime hour), not for the screen-off. */
  readonly equalPasses: boolean;
  readonly orderAlert: string;
}

export interface TimeEntry {
  readonly label: string;
  readonly field: TimeField;
}

export const SCREEN_OFF: TimedSetting = {
  label: '自动息屏',
  enable: 'autoShutdown',
  times: [
    { label: '亮屏时间', field: 'startTime' },
    { label: '息屏时间', field: 'endTime' },
  ],
  sheet: '_onPressedToChooseTime',
  equalPasses: false,
  orderAlert: SLEEP_ORDER_ALERT,
};

/** The hourly chime ("alarm" and "alert" in its names mean the chime, not a message on screen). */
export const CHIME: TimedSetting = {
  label: '整点报时',
  enable: 'autoAlert',
  times: [
    { label: '开始报时', field: 'alertStartTime' },
    { label: '结束报时', field: 'alertEndTime' },
  ],
  sheet: '_onPressedToChooseAlertTime',
  equalPasses: true,
  orderAlert: ALERT_ORDER_ALERT,
};

export const TIMED_SETTINGS = [SCREEN_OFF, CHIME] as const;

/** What the screen asks of its page: a redraw, whether it is still shown, the sheets and the dialog. */
export interface DeviceOtherHost extends Pick<ScreenHost, 'redraw' | 'stillShown'> {
  /** The time sheet; the picked "HH:mm", or null when it was dismissed. */
  chooseTime(text: string, hourOnly: boolean): Promise<string | null>;
  /** The district sheet; the confirmed ids, or null on "取消". */
  chooseDistrict(picker: DistrictPicker): Promise<WeatherDistrictIds | null>;
  confirm(question: string, onConfirm: (close: () => void) => void): void;
}

/**
 * Sends the saves of one setting one at a time, each once the one before has its answer, so that
 * the last change made is also the last the server receives: two requests in flight may arrive in
 * either order, and the server would keep an older choice than the screen shows. A change made
 * while one is on its way waits; a later change replaces a waiting one, which would only be
 * overwritten. A failed save is not retried: its alert shows, and a waiting change is sent all
 * the same.
 */
class SaveInTurn<T> {
  private sending = false;
  private waiting: { value: T } | null = null;

  constructor(private readonly send: (value: T) => Promise<unknown>) {}

  save(value: T): void {
    if (this.sending) {
      this.waiting = { value };
      return;
    }
    this.sending = true;
    this.send(value)
      .catch(ignoreAnnounced)
      .finally(() => {
        this.sending = false;
        const next = this.waiting;
        this.waiting = null;
        if (next) this.save(next.value);
      });
  }
}

export class _DeviceOtherViewState {
  device: DeviceResp | null = null;
  sleepSetting: SleepSettingResp | null = null;
  alarmSetting: SleepSettingResp | null = null;
  weatherSetting: WeatherDistrictSettingResp | null = null;
  autoShutdown = false;
  startTime = '08:00';
  endTime = '20:00';
  // "Alert" here is the hourly chime (整点报时) and the hours it sounds between, not a message.
  autoAlert = false;
  alertStartTime = '08:00';
  alertEndTime = '20:00';
  /** The region table once it has been needed. */
  location: Location | null = null;
  private readonly saves = new Map<TimedSetting, SaveInTurn<SleepSettingResp>>([
    [SCREEN_OFF, new SaveInTurn((r) => ApiUtil.putDeviceSleepSetting(r))],
    [CHIME, new SaveInTurn((r) => ApiUtil.putDeviceAlarmSetting(r))],
  ]);

  constructor(private readonly host: DeviceOtherHost) {}

  get weatherLabel(): string {
    if (!this.weatherSetting || !this.location) return DEFAULT_WEATHER;
    return this.location.weatherLine(this.weatherSetting);
  }

  /** Loads the three settings one after the other and applies them once all have answered. */
  async init(device: DeviceResp | null): Promise<void> {
    this.device = device;
    const id = device?.id;
    if (id === null || id === undefined) return;
    const sleep = await ApiUtil.getDeviceSleepSetting(id);
    const alarm = await ApiUtil.getDeviceAlarmSetting(id);
    const weather = await ApiUtil.getDeviceWeatherSetting(id);
    if (weather) {
      try {
        this.location = await loadLocation();
      } catch (e) {
        // Without the table the label cannot name the district; the settings still apply.
        console.error('the region table could not be loaded', e);
      }
    }
    if (!this.host.stillShown()) return;
    this.sleepSetting = sleep;
    this.alarmSetting = alarm;
    this.weatherSetting = weather;
    this.apply(SCREEN_OFF, sleep);
    this.apply(CHIME, alarm);
    this.host.redraw();
  }

  /** A saved record: its switch, and its times only while it is on; a time it lacks leaves the screen's own. */
  private apply(setting: TimedSetting, saved: SleepSettingResp | null): void {
    if (!saved) return;
    this[setting.enable] = saved.enable === true;
    if (saved.enable !== true) return;
    const [start, end] = setting.times;
    this[start.field] = saved.time1 ?? this[start.field];
    this[end.field] = saved.time2 ?? this[end.field];
  }

  private record(setting: TimedSetting): SleepSettingResp {
    const [start, end] = setting.times;
    return new SleepSettingResp({
      deviceId: this.device?.id ?? null,
      appKey: this.device?.key ?? null,
      enable: this[setting.enable],
      time1: this[start.field],
      time2: this[end.field],
    });
  }

  /** A change of a setting's switch: shown at once, then checked and sent. */
  changeSwitch(setting: TimedSetting, value: boolean): void {
    this[setting.enable] = value;
    this.host.redraw();
    this.checkAndSend(setting);
  }

  /** A tap on a time row: the sheet, and on a result the time shown, checked and sent. */
  async chooseTime(setting: TimedSetting, entry: TimeEntry): Promise<void> {
    const t = await this[setting.sheet](this[entry.field]);
    if (t === null) return;
    this[entry.field] = t;
    this.host.redraw();
    this.checkAndSend(setting);
  }

  /** "HH:mm" texts compare as strings in the order of the day; each pair is checked alone. */
  checkAndSend(setting: TimedSetting): void {
    const [start, end] = setting.times.map((t) => this[t.field]);
    if (start < end || (setting.equalPasses && start === end)) this.send(setting);
    else EventManager.eventBus.fire(new EventMsgAlert(setting.orderAlert, 1));
  }

  send(setting: TimedSetting): void {
    this.saves.get(setting)!.save(this.record(setting));
  }

  _onChangeAutoShutdown(value: boolean): void {
    this.changeSwitch(SCREEN_OFF, value);
  }

  _onChangeAutoAlertTime(value: boolean): void {
    this.changeSwitch(CHIME, value);
  }

  _onPressedToChooseStartTime(): Promise<void> {
    return this.chooseTime(SCREEN_OFF, SCREEN_OFF.times[0]);
  }

  _onPressedToChooseEndTime(): Promise<void> {
    return this.chooseTime(SCREEN_OFF, SCREEN_OFF.times[1]);
  }

  _onPressedToChooseAlertStartTime(): Promise<void> {
    return this.chooseTime(CHIME, CHIME.times[0]);
  }

  _onPressedToChooseAlertEndTime(): Promise<void> {
    return this.chooseTime(CHIME, CHIME.times[1]);
  }

  _onPressedToChooseTime(text: string): Promise<string | null> {
    return this.host.chooseTime(text, false);
  }

  _onPressedToChooseAlertTime(text: string): Promise<string | null> {
    return this.host.chooseTime(text, true);
  }

  validAndUpdate(): void {
    this.checkAndSend(SCREEN_OFF);
  }

  updateTime(): void {
    this.send(SCREEN_OFF);
  }

  validAlertAndUpdate(): void {
    this.checkAndSend(CHIME);
  }

  updateAlertTime(): void {
    this.send(CHIME);
  }

  async _onChangeDefaultWeather(): Promise<void> {
    let loc: Location;
    try {
      loc = await loadLocation();
    } catch (e) {
      console.error('the region table could not be loaded', e);
      return;
    }
    this.location = loc;
    const ids = await this.host.chooseDistrict(loc.districtPicker(this.weatherSetting));
    const id = this.device?.id;
    if (!ids || id === null || id === undefined) return;
    try {
      await ApiUtil.putDeviceWeatherSetting(id, ids.provinceId, ids.cityId, ids.distinctId);
    } catch (e) {
      // No reload follows, and the label stays.
      return ignoreAnnounced(e);
    }
    if (this.host.stillShown()) await this.init(this.device);
  }

  _onPressedToUpdate(): void {
    this.host.confirm(UPDATE_QUESTION, (close) => {
      const id = this.device?.id;
      if (id === null || id === undefined) return;
      // A failure leaves the dialog open for another try.
      ApiUtil.putDeviceAppUpdate(id).then(close, ignoreAnnounced);
    });
  }
}

/**
 * The district the three wheels show. A wheel whose value is not among its entries shows its first
 * entry, and so does the choice taken from it: what is sent is always what the user saw.
 */
export function shownDistrict(loc: Location, value: readonly string[]): WeatherDistrictIds | null {
  const province = loc.AREA().find((p) => String(p.id) === value[0]) ?? loc.AREA()[0];
  const city = province?.children.find((c) => String(c.id) === value[1]) ?? province?.children[0];
  const district = city?.children.find((d) => String(d.id) === value[2]) ?? city?.children[0];
  if (!province || !city || !district) return null;
  return loc.pickedDistrict([String(province.id), String(city.id), String(district.id)]) ?? null;
}
