import { CascadePickerView, Switch } from 'antd-mobile';
import { RightOutline } from 'antd-mobile-icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ApiUtil, ignoreAnnounced } from '../api/api_util';
import { EventManager, EventMsgAlert } from '../common/eventbus';
// Types only: the table itself is loaded on demand, so that it stays out of the start of the app.
import type { DistrictPicker, WeatherDistrictIds } from '../common/location';
import type { DeviceResp } from '../model/apimodel/device_resp';
import { SleepSettingResp } from '../model/apimodel/sleep_setting_resp';
import type { WeatherDistrictSettingResp } from '../model/apimodel/weather_district_setting_resp';
import { useRouteArguments } from '../platform/navigation';
import { useScreenState, type ScreenHost } from './tools/screen_state';
import { goBack, showConfirmDialog } from './tools/actions';
import { Picker, Popup } from './tools/overlays';
import { AppBar } from './tools/app_bar';
import { pressable } from './tools/tap.action';

type Location = typeof import('../common/location');

const DEFAULT_WEATHER = '默认区域天气';
export const UPDATE_QUESTION = '发起更新后需在设备上点击允许安装，请确认设备是否开机且在身旁。';
export const SLEEP_ORDER_ALERT = '开机时间不能大于关机时间';
export const ALERT_ORDER_ALERT = '开始时间不能大于结束时间';

let location: Promise<Location> | undefined;

/** The region table's module, fetched once; a failed fetch may be tried again. */
function loadLocation(): Promise<Location> {
  location ??= import('../common/location').catch((e: unknown) => {
    location = undefined;
    throw e;
  });
  return location;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The wheels' start for a time text: its hour and minute, or midnight for what does not parse. */
export function wheelsFor(text: string, hourOnly: boolean): [string, string] {
  const m = /^(\d\d):(\d\d)$/.exec(text);
  const hour = m && Number(m[1]) < 24 ? m[1] : '00';
  // The chime's minute wheel holds 00 alone, whatever minute a saved time may carry.
  const minute = !hourOnly && m && Number(m[2]) < 60 ? m[2] : '00';
  return [hour, minute];
}

const HOURS = Array.from({ length: 24 }, (_, h) => ({ label: pad2(h), value: pad2(h) }));
const MINUTES = Array.from({ length: 60 }, (_, m) => ({ label: pad2(m), value: pad2(m) }));
const FULL_HOUR = [{ label: '00', value: '00' }];

/** What the screen asks of its page: a redraw, whether it is still shown, the sheets and the dialog. */
export interface DeviceOtherHost extends Pick<ScreenHost, 'redraw' | 'stillShown'> {
  /** The time sheet; the picked "HH:mm", or null when it was dismissed. */
  chooseTime(text: string, hourOnly: boolean): Promise<string | null>;
  /** The district sheet; the confirmed ids, or null on "取消". */
  chooseDistrict(picker: DistrictPicker): Promise<WeatherDistrictIds | null>;
  confirm(question: string, onConfirm: (close: () => void) => void): void;
}

export class _DeviceOtherViewState {
  device: DeviceResp | null = null;
  sleepSetting: SleepSettingResp | null = null;
  alarmSetting: SleepSettingResp | null = null;
  weatherSetting: WeatherDistrictSettingResp | null = null;
  autoShutdown = false;
  startTime = '08:00';
  endTime = '20:00';
  autoAlert = false;
  alertStartTime = '08:00';
  alertEndTime = '20:00';
  /** The region table once it has been needed. */
  location: Location | null = null;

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
    if (sleep) {
      this.autoShutdown = sleep.enable === true;
      if (sleep.enable === true) {
        // A time the server lacks leaves the screen's own.
        this.startTime = sleep.time1 ?? this.startTime;
        this.endTime = sleep.time2 ?? this.endTime;
      }
    }
    if (alarm) {
      this.autoAlert = alarm.enable === true;
      if (alarm.enable === true) {
        this.alertStartTime = alarm.time1 ?? this.alertStartTime;
        this.alertEndTime = alarm.time2 ?? this.alertEndTime;
      }
    }
    this.host.redraw();
  }

  private record(enable: boolean, time1: string, time2: string): SleepSettingResp {
    return new SleepSettingResp({
      deviceId: this.device?.id ?? null,
      appKey: this.device?.key ?? null,
      enable,
      time1,
      time2,
    });
  }

  _onChangeAutoShutdown(value: boolean): void {
    this.autoShutdown = value;
    this.host.redraw();
    this.validAndUpdate();
  }

  _onChangeAutoAlertTime(value: boolean): void {
    this.autoAlert = value;
    this.host.redraw();
    this.validAlertAndUpdate();
  }

  async _onPressedToChooseStartTime(): Promise<void> {
    const t = await this._onPressedToChooseTime(this.startTime);
    if (t === null) return;
    this.startTime = t;
    this.host.redraw();
    this.validAndUpdate();
  }

  async _onPressedToChooseEndTime(): Promise<void> {
    const t = await this._onPressedToChooseTime(this.endTime);
    if (t === null) return;
    this.endTime = t;
    this.host.redraw();
    this.validAndUpdate();
  }

  async _onPressedToChooseAlertStartTime(): Promise<void> {
    const t = await this._onPressedToChooseAlertTime(this.alertStartTime);
    if (t === null) return;
    this.alertStartTime = t;
    this.host.redraw();
    this.validAlertAndUpdate();
  }

  async _onPressedToChooseAlertEndTime(): Promise<void> {
    const t = await this._onPressedToChooseAlertTime(this.alertEndTime);
    if (t === null) return;
    this.alertEndTime = t;
    this.host.redraw();
    this.validAlertAndUpdate();
  }

  _onPressedToChooseTime(text: string): Promise<string | null> {
    return this.host.chooseTime(text, false);
  }

  _onPressedToChooseAlertTime(text: string): Promise<string | null> {
    return this.host.chooseTime(text, true);
  }

  /** "HH:mm" texts compare as strings in the order of the day. */
  validAndUpdate(): void {
    if (this.startTime < this.endTime) this.updateTime();
    else EventManager.eventBus.fire(new EventMsgAlert(SLEEP_ORDER_ALERT, 1));
  }

  updateTime(): void {
    const setting = this.record(this.autoShutdown, this.startTime, this.endTime);
    ApiUtil.putDeviceSleepSetting(setting).catch(ignoreAnnounced);
  }

  /** Equal times pass here: a single chime hour. */
  validAlertAndUpdate(): void {
    if (this.alertStartTime <= this.alertEndTime) this.updateAlertTime();
    else EventManager.eventBus.fire(new EventMsgAlert(ALERT_ORDER_ALERT, 1));
  }

  updateAlertTime(): void {
    const setting = this.record(this.autoAlert, this.alertStartTime, this.alertEndTime);
    ApiUtil.putDeviceAlarmSetting(setting).catch(ignoreAnnounced);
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

interface TimeSheet {
  start: [string, string];
  hourOnly: boolean;
  done: (time: string | null) => void;
}

interface DistrictSheet {
  picker: DistrictPicker;
  done: (ids: WeatherDistrictIds | null) => void;
}

function Row({ children, testId, onTap }: { children: ReactNode; testId: string; onTap?: () => void }) {
  return (
    <div
      className={`other-row${onTap ? ' other-row-tap' : ''}`}
      data-testid={testId}
      {...(onTap && pressable(onTap))}
    >
      {children}
    </div>
  );
}

function TimeRow({
  label,
  time,
  testId,
  onTap,
}: {
  label: string;
  time: string;
  testId: string;
  onTap: () => void;
}) {
  return (
    <Row testId={testId} onTap={onTap}>
      <span className="other-label">{label}</span>
      <span className="other-value" data-testid={`${testId}.value`}>
        {time}
        <RightOutline className="other-chevron" />
      </span>
    </Row>
  );
}

/** "其他设置": screen-off, hourly chime, weather district and the device's own update. */
export function DeviceOtherView() {
  const args = useRouteArguments<{ data?: DeviceResp | null }>();
  const [timeSheet, setTimeSheet] = useState<TimeSheet | null>(null);
  const [districtSheet, setDistrictSheet] = useState<DistrictSheet | null>(null);
  const [districtValue, setDistrictValue] = useState<string[]>([]);
  const s = useScreenState(
    (host) =>
      new _DeviceOtherViewState({
        ...host,
        chooseTime: (text, hourOnly) =>
          new Promise((resolve) => {
            let settled = false;
            const done = (time: string | null) => {
              if (settled) return;
              settled = true;
              setTimeSheet(null);
              resolve(time);
            };
            setTimeSheet({ start: wheelsFor(text, hourOnly), hourOnly, done });
          }),
        chooseDistrict: (picker) =>
          new Promise((resolve) => {
            let settled = false;
            const done = (ids: WeatherDistrictIds | null) => {
              if (settled) return;
              settled = true;
              setDistrictSheet(null);
              resolve(ids);
            };
            // Opening it again while it is open starts afresh: the earlier opening gives nothing.
            open.current.district?.done(null);
            setDistrictValue([...picker.startValue]);
            setDistrictSheet({ picker, done });
          }),
        confirm: (question, onConfirm) => void showConfirmDialog(question, onConfirm, host.navigator),
      }),
  );

  useEffect(() => {
    // The record is read in a task of its own, so the first drawing shows the values of creation.
    const t = setTimeout(() => {
      s.init(args?.data ?? null).catch(ignoreAnnounced);
    }, 0);
    return () => clearTimeout(t);
  }, [s, args]);

  // A sheet left open when the screen goes counts as dismissed.
  const open = useRef<{ time: TimeSheet | null; district: DistrictSheet | null }>({
    time: null,
    district: null,
  });
  useEffect(() => {
    open.current = { time: timeSheet, district: districtSheet };
  });
  useEffect(
    () => () => {
      open.current.time?.done(null);
      open.current.district?.done(null);
    },
    [],
  );

  // The district sheet leaves the app bar usable; its back closes the sheet, as the system back does.
  const _goBack = () => (districtSheet ? districtSheet.done(null) : goBack());

  const pickDistrict = async () => {
    const sheet = districtSheet;
    if (!sheet) return;
    try {
      sheet.done(shownDistrict(await loadLocation(), districtValue));
    } catch (e) {
      console.error('the region table could not be loaded', e);
    }
  };

  return (
    <div className="page device-other" data-testid="device_other">
      <AppBar onBack={_goBack}>其他设置</AppBar>
      <div className="other-list">
        <Row testId="device_other.autoShutdown">
          <span className="other-label">自动息屏</span>
          <Switch
            checked={s.autoShutdown}
            onChange={(v) => s._onChangeAutoShutdown(v)}
            data-testid="device_other.autoShutdown.switch"
          />
        </Row>
        {s.autoShutdown && (
          <>
            <TimeRow
              label="亮屏时间"
              time={s.startTime}
              testId="device_other.startTime"
              onTap={() => void s._onPressedToChooseStartTime()}
            />
            <TimeRow
              label="息屏时间"
              time={s.endTime}
              testId="device_other.endTime"
              onTap={() => void s._onPressedToChooseEndTime()}
            />
          </>
        )}
        <Row testId="device_other.autoAlert">
          <span className="other-label">整点报时</span>
          <Switch
            checked={s.autoAlert}
            onChange={(v) => s._onChangeAutoAlertTime(v)}
            data-testid="device_other.autoAlert.switch"
          />
        </Row>
        {s.autoAlert && (
          <>
            <TimeRow
              label="开始报时"
              time={s.alertStartTime}
              testId="device_other.alertStartTime"
              onTap={() => void s._onPressedToChooseAlertStartTime()}
            />
            <TimeRow
              label="结束报时"
              time={s.alertEndTime}
              testId="device_other.alertEndTime"
              onTap={() => void s._onPressedToChooseAlertEndTime()}
            />
          </>
        )}
        <Row testId="device_other.weather">
          <span className="other-label" data-testid="device_other.weather.label">
            {s.weatherLabel}
          </span>
          <span
            className="other-action"
            {...pressable(() => void s._onChangeDefaultWeather().catch(ignoreAnnounced))}
            data-testid="device_other.weather.change"
          >
            切换
          </span>
        </Row>
        <Row testId="device_other.upgrade">
          <span className="other-label">手动更新设备版本</span>
          <span
            className="other-action"
            {...pressable(() => s._onPressedToUpdate())}
            data-testid="device_other.upgrade.go"
          >
            更新
          </span>
        </Row>
      </div>

      <Picker
        visible={timeSheet !== null}
        columns={[HOURS, timeSheet?.hourOnly ? FULL_HOUR : MINUTES]}
        value={timeSheet?.start}
        confirmText="确定"
        cancelText="取消"
        onConfirm={(v) => {
          const hour = String(v[0] ?? timeSheet?.start[0] ?? '00');
          const minute = timeSheet?.hourOnly ? '00' : String(v[1] ?? timeSheet?.start[1] ?? '00');
          timeSheet?.done(`${hour}:${minute}`);
        }}
        onClose={() => timeSheet?.done(null)}
        popupClassName="other-time-sheet"
        data-testid="device_other.time"
      />

      <Popup
        visible={districtSheet !== null}
        onClose={() => districtSheet?.done(null)}
        mask={false}
        position="bottom"
        bodyClassName="other-district-sheet"
      >
        {districtSheet && (
          <div data-testid="device_other.district">
            <div className="other-district-header">
              <span
                className="other-district-cancel"
                {...pressable(() => districtSheet.done(null))}
                data-testid="device_other.district.cancel"
              >
                取消
              </span>
              <span className="other-district-title">选择城市</span>
              <span
                className="other-district-confirm"
                {...pressable(() => void pickDistrict())}
                data-testid="device_other.district.confirm"
              >
                确定
              </span>
            </div>
            <CascadePickerView
              options={districtSheet.picker.items}
              value={districtValue}
              onChange={(v) => setDistrictValue(v.map((x) => String(x ?? '')))}
            />
          </div>
        )}
      </Popup>
    </div>
  );
}
DeviceOtherView.displayName = 'DeviceOtherView';
