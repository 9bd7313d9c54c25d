// @vitest-environment node
// The settings screen's rules against the real local server: what is loaded, checked and sent.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppServer, type AppServer } from '../../server/app';
import { ApiUtil } from '../api/api_util';
import { setLogSink } from '../common/common';
import { KEY_TOKEN } from '../common/consts';
import { EventManager, EventMsgAlert } from '../common/eventbus';
import * as location from '../common/location';
import * as stroge from '../common/stroge';
import type { DistrictPicker } from '../common/location';
import { DeviceResp } from '../model/apimodel/device_resp';
import { SleepSettingResp } from '../model/apimodel/sleep_setting_resp';
import { until } from '../test_support/wait';
import { installAppHooks } from './shell_hooks';
import {
  ALERT_ORDER_ALERT,
  SLEEP_ORDER_ALERT,
  UPDATE_QUESTION,
  _DeviceOtherViewState,
  shownDistrict,
  wheelsFor,
  type DeviceOtherHost,
} from './device_other';

// The rules run without a page here; the widgets are checked in Chromium.
vi.mock('antd-mobile', () => ({}));
vi.mock('./tools/overlays', () => ({}));
vi.mock('antd-mobile-icons', () => ({}));
vi.mock('./mobile.view', () => ({
  MobileView: Object.assign(() => null, { displayName: 'MobileView' }),
}));

/**
 * Seeded as the device's admin and also the phone number that signs in, so the settings requests
 * come from the admin.
 */
const ADMIN = '13800000001';
let app: AppServer;
let origin: string;
let device: DeviceResp;

/**
 * Without a body this is a GET, with one a JSON POST. An empty object counts as a body, so
 * `control('reset', {})` posts.
 */
async function control(action: string, body?: unknown): Promise<Record<string, unknown>> {
  const init =
    body === undefined
      ? {}
      : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
  return (await (await fetch(`${origin}/__control/${action}`, init)).json()) as Record<string, unknown>;
}

/**
 * The steps depend on each other: the text message needs the captcha code, and the login needs the
 * code from that message. Both codes are read back through the control routes, and the resulting
 * token is saved under the login key.
 */
async function signIn(phone: string): Promise<void> {
  await ApiUtil.getImgCode();
  await ApiUtil.getSMS(phone, (await control('captcha')).code as string);
  const sms = (await control(`sms?phone=${phone}`)).code as string;
  await stroge.saveData(KEY_TOKEN, await ApiUtil.postReg(phone, sms));
}

/** A host whose sheets answer from a script, recording what the screen asked. */
function host() {
  // Answers for the time sheet, taken from the front in order. An empty list answers null, which
  // is how a dismissed sheet looks to the screen.
  const times: Array<string | null> = [];
  const asked: Array<[string, boolean]> = [];
  let district: ((p: DistrictPicker) => ReturnType<DeviceOtherHost['chooseDistrict']>) | undefined;
  const pickers: DistrictPicker[] = [];
  const confirms: Array<(close: () => void) => void> = [];
  let shown = true;
  let rebuilds = 0;
  const h: DeviceOtherHost = {
    redraw: () => void rebuilds++,
    stillShown: () => shown,
    chooseTime: async (text, hourOnly) => {
      asked.push([text, hourOnly]);
      return times.shift() ?? null;
    },
    chooseDistrict: (p) => {
      pickers.push(p);
      // Null unless a test has set an answer, so a district sheet counts as cancelled by default.
      return district ? district(p) : Promise.resolve(null);
    },
    confirm: (question, onConfirm) => {
      expect(question).toBe(UPDATE_QUESTION);
      // The callback is only kept. A test plays the "确认" tap by calling it with its own close
      // function.
      confirms.push(onConfirm);
    },
  };
  return {
    h,
    times,
    asked,
    pickers,
    confirms,
    // A function, because a plain number copied into the result would stay at 0.
    rebuilds: () => rebuilds,
    close: () => void (shown = false),
    onDistrict: (f: typeof district) => void (district = f),
  };
}

const alerts: string[] = [];
/**
 * These read what the server has saved, not what the screen shows. They look up the device at each
 * call, since every test gets a new one.
 */
const sleepNow = () => ApiUtil.getDeviceSleepSetting(device.id!);
const alarmNow = () => ApiUtil.getDeviceAlarmSetting(device.id!);
const setting = (enable: boolean, time1: string, time2: string) =>
  new SleepSettingResp({ deviceId: device.id, appKey: device.key, enable, time1, time2 });

/**
 * Waits for the whole first load, so the redraw count is already 1 when a test gets the state.
 */
async function opened(): Promise<ReturnType<typeof host> & { s: _DeviceOtherViewState }> {
  const x = host();
  const s = new _DeviceOtherViewState(x.h);
  await s.init(device);
  return { ...x, s };
}

beforeAll(async () => {
  // A temporary folder with a minimal index page stands in for the built app.
  const distDir = mkdtempSync(join(tmpdir(), 'dist-'));
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>app</title>');
  app = createAppServer({ mode: 'test', distDir, log: () => {} });
  origin = await app.listen();
  // The origin is known only once the server listens, so the request layer is set up after that
  // and before the first sign-in.
  ApiUtil.init({ origin });
  installAppHooks();
  setLogSink(() => {});
  // One listener serves all the tests, so the array it fills has to be emptied between them.
  EventManager.eventBus.on(EventMsgAlert).listen((e) => alerts.push(e.msg));
});

afterAll(() => app.close());

beforeEach(async () => {
  // The reset comes first, so that the seeded device and the sign-in start from a cleared server.
  await control('reset', {});
  const seeded = (await control('seed', { devices: [{ admin: ADMIN, name: '客厅' }] })) as unknown as {
    devices: Array<{ id: number; key: string }>;
  };
  device = new DeviceResp({ id: seeded.devices[0].id, key: seeded.devices[0].key });
  await signIn(ADMIN);
  // Emptied in place, since the listener keeps pushing into this same array, and last, so that
  // messages from the setup are not counted.
  alerts.length = 0;
});

describe('loading', () => {
  it('with nothing saved keeps the values of creation and the plain weather line', async () => {
    const { s, rebuilds } = await opened();
    expect(s).toMatchObject({ autoShutdown: false, startTime: '08:00', endTime: '20:00', autoAlert: false });
    expect([s.sleepSetting, s.alarmSetting, s.weatherSetting]).toEqual([null, null, null]);
    expect(s.weatherLabel).toBe('默认区域天气');
    expect(rebuilds()).toBe(1);
  });

  it.each([
    ['switched on', true, { autoShutdown: true, startTime: '07:30', endTime: '22:00' }],
    ['switched off', false, { autoShutdown: false, startTime: '08:00', endTime: '20:00' }],
  ])('a saved screen-off %s takes its times only when on', async (_, enable, expected) => {
    // The same times are saved in both cases. With the setting off, 07:30 and 22:00 are passed
    // over and the screen keeps 08:00 and 20:00.
    await ApiUtil.putDeviceSleepSetting(setting(enable, '07:30', '22:00'));
    await ApiUtil.putDeviceAlarmSetting(setting(enable, '09:00', '21:00'));
    const { s } = await opened();
    expect(s).toMatchObject(expected);
    expect(s.autoAlert).toBe(enable);
    expect([s.alertStartTime, s.alertEndTime]).toEqual(enable ? ['09:00', '21:00'] : ['08:00', '20:00']);
  });

  it('a saved setting that is on but lacks a time keeps the time the screen shows', async () => {
    await ApiUtil.putDeviceSleepSetting(
      new SleepSettingResp({
        deviceId: device.id,
        appKey: device.key,
        enable: true,
        time1: '06:00',
        time2: null,
      }),
    );
    const { s } = await opened();
    // Each time is taken by itself: the saved 06:00 replaces 08:00, while the missing second time
    // leaves 20:00.
    expect([s.startTime, s.endTime]).toEqual(['06:00', '20:00']);
  });

  it('applies nothing once the screen has closed', async () => {
    await ApiUtil.putDeviceSleepSetting(setting(true, '07:30', '22:00'));
    const x = host();
    const s = new _DeviceOtherViewState(x.h);
    // Started but not awaited, so the screen closes while the load is still under way.
    const load = s.init(device);
    x.close();
    await load;
    // The server has the setting switched on, so false here means the late answer was dropped.
    expect(s.autoShutdown).toBe(false);
    expect(x.rebuilds()).toBe(0);
  });

  it.each([
    ['东城 of 北京', { provinceId: 11, cityId: 1101, distinctId: 110101 }, '默认区域天气（北京-东城）'],
    ['a district id not in the table', { provinceId: 11, cityId: 1101, distinctId: 1 }, '默认区域天气'],
  ])('names the weather district: %s', async (_, ids, label) => {
    await ApiUtil.putDeviceWeatherSetting(device.id!, ids.provinceId, ids.cityId, ids.distinctId);
    const { s } = await opened();
    // The label needs a district found in the table. Id 1 is not there, so the plain line is shown
    // although the province and city are known.
    expect(s.weatherLabel).toBe(label);
  });
});

describe('the screen-off and chime checks', () => {
  it('switching on with nothing saved sends the default times', async () => {
    const { s } = await opened();
    s._onChangeAutoShutdown(true);
    // The handler was not awaited, so the server is asked repeatedly until the change has arrived.
    await until(async () => expect((await sleepNow())?.enable).toBe(true));
    expect((await sleepNow())?.toJson()).toEqual({
      deviceId: device.id,
      appKey: device.key,
      enable: true,
      time1: '08:00',
      time2: '20:00',
    });
  });

  it('switching a saved screen-off off sends its times with enable false', async () => {
    await ApiUtil.putDeviceSleepSetting(setting(true, '07:30', '22:00'));
    const { s } = await opened();
    s._onChangeAutoShutdown(false);
    await until(async () => expect((await sleepNow())?.enable).toBe(false));
    // Switching off changes the flag alone; the saved times are still there for the next switching
    // on.
    expect([(await sleepNow())?.time1, (await sleepNow())?.time2]).toEqual(['07:30', '22:00']);
  });

  it('a screen-on time after the screen-off time stays shown, alerts and sends nothing until fixed', async () => {
    await ApiUtil.putDeviceSleepSetting(setting(true, '08:00', '20:00'));
    const { s, times } = await opened();
    // 21:00 is later than the saved end of 20:00, so the pair is out of order and is held back.
    times.push('21:00');
    await s._onPressedToChooseStartTime();
    expect(s.startTime).toBe('21:00');
    await until(() => expect(alerts).toEqual([SLEEP_ORDER_ALERT]));
    // The server still has the old start although the screen already shows 21:00.
    expect((await sleepNow())?.time1).toBe('08:00');
    // With the end at 22:00 the pair is in order, and this save also carries the 21:00 that was
    // held back.
    times.push('22:00');
    await s._onPressedToChooseEndTime();
    await until(async () => expect((await sleepNow())?.time2).toBe('22:00'));
    expect((await sleepNow())?.time1).toBe('21:00');
  });

  it.each([
    ['screen-off', 'sleep', SLEEP_ORDER_ALERT, false],
    ['chime', 'alarm', ALERT_ORDER_ALERT, true],
  ] as const)('equal times for the %s pair: sent only for the chime', async (_, kind, alert, sent) => {
    const { s } = await opened();
    if (kind === 'sleep') {
      // Equal to the default start of 08:00. The screen-off pair must be strictly in order, while
      // the chime pair may be equal.
      s.endTime = '08:00';
      s._onChangeAutoShutdown(true);
    } else {
      s.alertEndTime = '08:00';
      s._onChangeAutoAlertTime(true);
    }
    const read = kind === 'sleep' ? sleepNow : alarmNow;
    if (sent) await until(async () => expect((await read())?.time2).toBe('08:00'));
    else await until(() => expect(alerts).toEqual([alert]));
    // For the refused pair nothing was ever saved, so the server answers null.
    expect((await read()) !== null).toBe(sent);
  });

  it('a dismissed sheet changes and sends nothing; the chime sheet offers full hours', async () => {
    // No times are scripted, so both sheets below answer null.
    const { s, asked } = await opened();
    s.autoAlert = true;
    await s._onPressedToChooseAlertEndTime();
    await s._onPressedToChooseStartTime();
    // Each sheet opens at the time shown; the flag is true for the chime, which offers full hours
    // only.
    expect(asked).toEqual([
      ['20:00', true],
      ['08:00', false],
    ]);
    expect([s.alertEndTime, s.startTime]).toEqual(['20:00', '08:00']);
    expect(await alarmNow()).toBeNull();
    expect(await sleepNow()).toBeNull();
  });

  // Two requests in flight may arrive in either order; the last change must be the last saved.
  it.each([
    ['screen-off', 'putDeviceSleepSetting', sleepNow],
    ['chime', 'putDeviceAlarmSetting', alarmNow],
  ] as const)(
    'a %s change made while the one before is unanswered is sent after its answer',
    async (_, put, read) => {
      const { s } = await opened();
      // Taken before the spy is installed; afterwards the same name would lead back to the mock.
      const real = ApiUtil[put].bind(ApiUtil);
      let release!: () => void;
      // The promise runs its callback at once, so the release function is set before anything uses
      // it.
      const held = new Promise<void>((r) => (release = r));
      const sent: Array<boolean | null> = [];
      const spy = vi.spyOn(ApiUtil, put).mockImplementation(async (r) => {
        // Recorded before the wait, so the list shows requests that have started, not ones that
        // were answered.
        sent.push(r.enable);
        // The first save is held back by the network, as a slow answer is.
        if (sent.length === 1) await held;
        return real(r);
      });
      try {
        const change = (on: boolean) =>
          put === 'putDeviceSleepSetting' ? s._onChangeAutoShutdown(on) : s._onChangeAutoAlertTime(on);
        // Four changes in a row: the first goes out at once, and the other three wait behind it
        // and shrink to the last one. The requests sent are therefore true, then false, two in
        // all.
        change(true);
        change(false);
        change(true);
        change(false);
        // Checked while the first save is still held, so a second request sent too early would
        // show here.
        expect(sent).toEqual([true]);
        release();
        await until(() => expect(sent).toEqual([true, false]));
        await until(async () => expect((await read())?.enable).toBe(false));
        expect(spy).toHaveBeenCalledTimes(2);
      } finally {
        // Restored even when a check fails, so that the following tests reach the real request
        // again.
        spy.mockRestore();
      }
    },
  );

  it('a failed save still lets the change waiting behind it through', async () => {
    const { s } = await opened();
    const real = ApiUtil.putDeviceSleepSetting.bind(ApiUtil);
    let refuse!: () => void;
    const held = new Promise<void>((r) => (refuse = r));
    let calls = 0;
    const spy = vi.spyOn(ApiUtil, 'putDeviceSleepSetting').mockImplementation(async (r) => {
      // The second call goes through unchanged; the first is held and then turned into a request
      // the server refuses.
      if (++calls > 1) return real(r);
      await held;
      // The REST layer has shown the server's message: a refusal reaches the screen announced.
      return real(new SleepSettingResp({ ...r.toJson(), deviceId: -1 }));
    });
    try {
      s._onChangeAutoShutdown(true);
      // Changed while the first save is held, so only the second save carries 21:00 and finding it
      // on the server proves that one got through.
      s.endTime = '21:00';
      s._onChangeAutoShutdown(true);
      // This only lets the held call go on; the refusal itself comes from the server, for the
      // device id -1.
      refuse();
      await until(async () => expect((await sleepNow())?.time2).toBe('21:00'));
      expect(calls).toBe(2);
    } finally {
      spy.mockRestore();
    }
  });

  it('never compares the chime with the screen-off times', async () => {
    const { s } = await opened();
    // The chime from 06:00 to 23:00 reaches past the screen-off pair on both sides. Each pair is
    // in order by itself, so no alert may come.
    s.startTime = '19:00';
    s.endTime = '20:00';
    s.alertStartTime = '06:00';
    s.alertEndTime = '23:00';
    s._onChangeAutoAlertTime(true);
    await until(async () => expect((await alarmNow())?.enable).toBe(true));
    expect(alerts).toEqual([]);
  });
});

describe('the time wheels', () => {
  // Hours-only wheels drop the minutes, so 07:30 starts at 07 and 00. A text that is out of range
  // or empty starts both wheels at 00.
  it.each([
    ['07:30', false, ['07', '30']],
    ['07:30', true, ['07', '00']],
    ['25:99', false, ['00', '00']],
    ['', true, ['00', '00']],
  ] as const)('%s (hours only: %s) starts at %j', (text, hourOnly, expected) => {
    expect(wheelsFor(text, hourOnly)).toEqual(expected);
  });
});

describe('the weather district', () => {
  it('sends the picked district and shows it only after the reload', async () => {
    const x = await opened();
    let label = '';
    x.onDistrict(async (p) => {
      // With no district saved the wheels start at this one. They hold the ids as text, while the
      // answer and the server use numbers.
      expect(p.startValue).toEqual(['11', '1101', '110101']);
      // Read while the sheet is still open, before the choice is sent.
      label = x.s.weatherLabel;
      return { provinceId: 31, cityId: 3101, distinctId: 310101 };
    });
    await x.s._onChangeDefaultWeather();
    expect(label).toBe('默认区域天气');
    expect(await ApiUtil.getDeviceWeatherSetting(device.id!)).toMatchObject({
      provinceId: 31,
      cityId: 3101,
      distinctId: 310101,
    });
    // Only the city is fixed here; the district's name is left to the table.
    expect(x.s.weatherLabel).toMatch(/^默认区域天气（上海-.+）$/);
  });

  it('"取消" sends nothing and does not reload', async () => {
    const x = await opened();
    await x.s._onChangeDefaultWeather();
    expect(await ApiUtil.getDeviceWeatherSetting(device.id!)).toBeNull();
    // The single redraw is the one from opening, so no reload followed.
    expect(x.rebuilds()).toBe(1);
  });

  it('a refused district keeps the label and does not reload', async () => {
    const x = await opened();
    x.onDistrict(async () => ({ provinceId: 11, cityId: 1101, distinctId: 110101 }));
    await control('reset', {}); // the device is gone: the server refuses
    await x.s._onChangeDefaultWeather();
    // The screen was opened before the reset, so its load worked and gave the one redraw; the
    // refused change adds none.
    expect(x.rebuilds()).toBe(1);
    expect(x.s.weatherLabel).toBe('默认区域天气');
    expect(alerts.length).toBeGreaterThan(0);
  });

  // A city that does not belong to the chosen province is replaced: 31 with the leftover 1101
  // gives 3101 and 310101. With nothing chosen, every wheel falls back to its starting entry.
  it.each([
    ['a full choice', ['31', '3101', '310101'], [31, 3101, 310101]],
    ['a city left from another province', ['31', '1101', '110101'], [31, 3101, 310101]],
    ['nothing chosen', [], [11, 1101, 110101]],
  ])('takes what the wheels show: %s', (_, value, [provinceId, cityId, distinctId]) => {
    expect(shownDistrict(location, value)).toEqual({ provinceId, cityId, distinctId });
  });
});

describe("the device's own update", () => {
  it('"确认" asks the device and closes once answered; a refusal leaves the dialog open', async () => {
    const { s, confirms } = await opened();
    s._onPressedToUpdate();
    let closed = 0;
    confirms[0](() => closed++);
    // The dialog closes only after the device request was answered, so the close call is waited
    // for.
    await until(() => expect(closed).toBe(1));
    const log = (await ApiUtil.getDeviceLogList(device.id!)) ?? [];
    expect(log.map((l) => l.description)).toContainEqual(expect.stringContaining('请求设备升级'));

    await control('reset', {});
    // The kept callback is run a second time, now for a device the server no longer has.
    confirms[0](() => closed++);
    await until(() => expect(alerts.length).toBeGreaterThan(0));
    // Checked after the alert has arrived, so the refusal has been handled and the count is still
    // the one from the first answer.
    expect(closed).toBe(1);
  });
});
