// The device settings screen "其他设置": its rows, drawn from the table of timed settings in its
// state (device_other.ts), and its two sheets.
import { CascadePickerView, Switch } from 'antd-mobile';
import { RightOutline } from 'antd-mobile-icons';
import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';
import { ignoreAnnounced } from '../api/api_util';
import type { DistrictPicker, WeatherDistrictIds } from '../common/location';
import type { DeviceResp } from '../model/apimodel/device_resp';
import { useRouteArguments } from '../platform/navigation';
import { useScreenState } from './tools/screen_state';
import { goBack, showConfirmDialog } from './tools/actions';
import { Picker, Popup } from './tools/overlays';
import { AppBar } from './tools/app_bar';
import { pressable } from './tools/tap.action';
import './device_other.view.css';
import {
  TIMED_SETTINGS,
  _DeviceOtherViewState,
  loadLocation,
  pad2,
  shownDistrict,
  wheelsFor,
} from './device_other';

/**
 * Label and value are the same two-digit text, so a picked hour and minute join straight into the
 * "HH:mm" that the state compares as strings. Without the padding "8:00" would sort after "20:00",
 * while "08:00" sorts before it.
 */
const HOURS = Array.from({ length: 24 }, (_, h) => ({ label: pad2(h), value: pad2(h) }));
const MINUTES = Array.from({ length: 60 }, (_, m) => ({ label: pad2(m), value: pad2(m) }));
/**
 * The single entry matches the '00' that wheelsFor gives as the minute when hourOnly is set, so
 * the start value is among the wheel's entries.
 */
const FULL_HOUR = [{ label: '00', value: '00' }];

interface TimeSheet {
  start: [string, string];
  hourOnly: boolean;
  /**
   * A "HH:mm" text reaches the state's waiting chooseTime, which shows, checks and sends it; null
   * makes that method return with nothing changed.
   */
  done: (time: string | null) => void;
}

interface DistrictSheet {
  picker: DistrictPicker;
  done: (ids: WeatherDistrictIds | null) => void;
}

/**
 * Shows a sheet and answers what it gives: its `done` settles once, hiding the sheet, and any
 * later call (a second tap, the screen's going) does nothing.
 */
function sheetAnswer<T, S extends { done: (value: T | null) => void }>(
  show: (sheet: S | null) => void,
  make: (done: (value: T | null) => void) => S,
): Promise<T | null> {
  // The executor runs at once, so the sheet is asked for before the caller has its promise. The
  // promise stays open until `done` is called, so a way of closing the sheet has to go through it.
  return new Promise((resolve) => {
    let settled = false;
    show(
      make((value) => {
        // `show(null)` does not know which sheet it hides: a late second `done` of an earlier
        // sheet would otherwise take away one opened since. The flag is set before the hiding, so
        // a close reported because of it is ignored too.
        if (settled) return;
        settled = true;
        show(null);
        resolve(value);
      }),
    );
  });
}

/**
 * Without onTap the row gets neither the tap class nor the handlers, since spreading undefined
 * adds nothing. Rows that carry their own control, a switch or an action text, leave it out, so a
 * tap beside the control does nothing.
 */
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
          sheetAnswer<string, TimeSheet>(setTimeSheet, (done) => ({
            start: wheelsFor(text, hourOnly),
            hourOnly,
            done,
          })),
        chooseDistrict: (picker) => {
          // Opening it again while it is open starts afresh: the earlier opening gives nothing.
          open.current.district?.done(null);
          // The wheels draw from districtValue, which outlives a sheet, so each opening sets it
          // anew; otherwise they would start at the choice left by the last one. The closing above
          // queues a null sheet first, and the new sheet set below wins as the later update.
          // `open` is declared further down, which works because this runs on a tap, after the
          // component body has finished.
          setDistrictValue([...picker.startValue]);
          return sheetAnswer<WeatherDistrictIds, DistrictSheet>(setDistrictSheet, (done) => ({
            picker,
            done,
          }));
        },
        confirm: (question, onConfirm) => void showConfirmDialog(question, onConfirm, host.navigator),
      }),
  );

  useEffect(() => {
    // The record is read in a task of its own, so the first drawing shows the values of creation.
    const t = setTimeout(() => {
      // A missing record becomes null, for which init returns before any request. When one of the
      // three reads fails, no setting is applied and the values of creation stay.
      s.init(args?.data ?? null).catch(ignoreAnnounced);
    }, 0);
    // Cancels a read that has not begun. One already under way runs on, and init itself asks
    // stillShown before it applies the answers.
    return () => clearTimeout(t);
  }, [s, args]);

  // A sheet left open when the screen goes counts as dismissed.
  const open = useRef<{ time: TimeSheet | null; district: DistrictSheet | null }>({
    time: null,
    district: null,
  });
  // Without a dependency list this runs after every drawing, so the ref holds the sheets open now.
  // The cleanup below is made once, at the first drawing, and would otherwise see that drawing's
  // two nulls.
  useEffect(() => {
    open.current = { time: timeSheet, district: districtSheet };
  });
  useEffect(
    () => () => {
      // Resolves the promise the state still awaits, so that its chooseTime ends without sending
      // anything.
      open.current.time?.done(null);
      open.current.district?.done(null);
    },
    [],
  );

  // The district sheet leaves the app bar usable; its back closes the sheet, as the system back does.
  const _goBack = () => (districtSheet ? districtSheet.done(null) : goBack());

  const pickDistrict = async () => {
    // The sheet is the one of the drawing that was tapped. If it is cancelled while the table
    // loads, the later `done` meets a settled sheet and gives nothing.
    const sheet = districtSheet;
    if (!sheet) return;
    try {
      // Wheel values that lead to no district give null, the same as a dismissal, so nothing is
      // sent.
      sheet.done(shownDistrict(await loadLocation(), districtValue));
    } catch (e) {
      // The sheet stays open with its choice, and loadLocation forgets a failed fetch, so another
      // tap on "确定" can try again.
      console.error('the region table could not be loaded', e);
    }
  };

  // The state changes its fields in place, so a new value appears at the next drawing, which the
  // state asks for through redraw.
  return (
    <div className="page device-other" data-testid="device_other">
      <AppBar onBack={_goBack}>其他设置</AppBar>
      <div className="other-list">
        {TIMED_SETTINGS.map((setting) => (
          <Fragment key={setting.enable}>
            <Row testId={`device_other.${setting.enable}`}>
              <span className="other-label">{setting.label}</span>
              <Switch
                checked={s[setting.enable]}
                onChange={(v) => s.changeSwitch(setting, v)}
                data-testid={`device_other.${setting.enable}.switch`}
              />
            </Row>
            {s[setting.enable] &&
              setting.times.map((entry) => (
                <TimeRow
                  key={entry.field}
                  label={entry.label}
                  time={s[entry.field]}
                  testId={`device_other.${entry.field}`}
                  onTap={() => void s.chooseTime(setting, entry)}
                />
              ))}
          </Fragment>
        ))}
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
          // A wheel that reports no value falls back to the sheet's start: with start ['08', '15']
          // and v [null, '30'] the answer is '08:30'.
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
