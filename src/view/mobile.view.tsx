import { Button, Checkbox, Form, Input, SpinLoading, type InputProps } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';
import { ApiUtil, ignoreAnnounced } from '../api/api_util';
import { printDebug } from '../common/common';
import { RE } from '../common/consts';
import { signedIn } from '../app/session';
import { container } from '../platform/container';
import { useNavigator, useStillShown } from '../platform/navigation';
import { FrameView } from './frame.view';
import { openServerPage } from './tools/server_page';
import { pressable } from './tools/tap.action';
import './mobile.view.css';

/** The seconds of the SMS button's countdown, kept in the dependency container. */
export class CountDownController {
  seconds = 60;
  private listeners = new Set<() => void>();

  countDown(): void {
    this.seconds -= 1;
    this.emit();
  }

  init(): void {
    this.seconds = 60;
    this.emit();
  }

  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private emit(): void {
    for (const l of this.listeners) l();
  }
}

/**
 * The SMS button's countdown: "获取验证码" for the first second, then 59 … 0 with "s后重新获取",
 * and "获取验证码" again at the 61st tick. Starting while it runs changes nothing.
 */
export class SmsCountdown {
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly controller: CountDownController,
    private readonly setLabel: (text: string) => void,
  ) {}

  get running(): boolean {
    return this.timer !== null;
  }

  start(): void {
    if (this.timer !== null) return;
    void printDebug('send sms');
    const c = this.controller;
    this.timer = setInterval(() => {
      if (c.seconds > 0) {
        c.countDown();
        this.setLabel(`${c.seconds}s后重新获取`);
      } else {
        this.stop();
        c.init();
        this.setLabel('获取验证码');
      }
    }, 1000);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

const PNG_PREFIX = 'data:image/png;base64,';

function decodePicture(text: string): string | null {
  const b64 = text.split(PNG_PREFIX).join('');
  try {
    atob(b64);
  } catch {
    return null;
  }
  return `${PNG_PREFIX}${b64}`;
}

/** The picture code; the old picture stays until the new one is ready. */
export function Base64Img({ img }: { img: string | null | undefined }) {
  const [shown, setShown] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    if (!img) return;
    const src = decodePicture(img);
    if (src === null) {
      setBroken(true);
      return;
    }
    let live = true;
    const probe = new Image();
    probe.onload = () => {
      if (!live) return;
      setBroken(false);
      setShown(src);
    };
    probe.onerror = () => live && setBroken(true);
    probe.src = src;
    return () => {
      live = false;
    };
  }, [img]);
  if (!img && !shown) {
    return (
      <div className="img-placeholder">
        <SpinLoading style={{ '--size': '20px' }} />
      </div>
    );
  }
  if (broken && !shown) return <div className="base64img-broken">点击刷新</div>;
  return (
    <img className="img-fill" src={shown ?? undefined} alt="图片验证码" data-testid="mobile.captcha.img" />
  );
}

/**
 * A text field whose test id sits on a label around the input, so a test can fill it by that id;
 * the form hands it value and onChange like any input.
 */
function FieldInput({ testId, ...props }: { testId: string } & InputProps) {
  return (
    <label className="field-label" data-testid={testId}>
      <Input {...props} />
    </label>
  );
}

interface Entries {
  phone?: string;
  imgCode?: string;
  smsCode?: string;
}

/** Sign-in with a mobile number, a picture code and an SMS code. */
export function MobileView() {
  const [form] = Form.useForm<Entries>();
  const [img, setImg] = useState<string | null>(null);
  const [codeBtnText, setCodeBtnText] = useState('获取验证码');
  const [isAgree, setIsAgree] = useState(false);
  const countdown = useRef<SmsCountdown | null>(null);
  const shown = useStillShown();
  const nav = useNavigator();

  if (!countdown.current) {
    const controller = container.put(CountDownController, new CountDownController());
    countdown.current = new SmsCountdown(controller, setCodeBtnText);
  }

  const _tapToChangeImg = async () => {
    const answer = await ApiUtil.getImgCode();
    if (shown()) setImg(answer ?? null);
  };

  useEffect(() => {
    _tapToChangeImg().catch(ignoreAnnounced);
    return () => _stopTimer();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _stopTimer = () => countdown.current?.stop();
  const _startTimer = () => countdown.current?.start();

  const entries = () => form.getFieldsValue() as Entries;

  const codeBtnPress = async () => {
    const { phone = '', imgCode = '' } = entries();
    if (!RE.MOBILE.test(phone) || imgCode === '') return;
    await ApiUtil.getSMS(phone, imgCode);
    _startTimer();
  };

  const loginBtnPress = async () => {
    const { phone = '', smsCode = '', imgCode = '' } = entries();
    if (!isAgree || !RE.MOBILE.test(phone) || smsCode === '' || imgCode === '') return;
    await signedIn(await ApiUtil.postReg(phone, smsCode));
    // Signed in, the member's home replaces every screen, also a page the sign-in opened over
    // itself meanwhile (the agreement's text): only a sign-in screen already gone opens nothing.
    // eslint-disable-next-line no-restricted-syntax -- the sign-in's end is the session's, not a page's
    if (nav.onStack()) void nav.kit.offAll(<FrameView />, { name: null });
  };

  const _onTapToggleAgree = () => setIsAgree((v) => !v);
  const _onTapGoPolicy = () => void openServerPage(5, nav).catch(ignoreAnnounced);
  const _onTapGoBack = () => void nav.offAll(<FrameView />, { name: null });

  return (
    <div className="mobile" data-testid="mobile">
      <h1 className="mobile-title">手机快捷登录</h1>
      <p className="mobile-note">未注册的手机号将自动创建账号</p>
      <Form form={form} layout="vertical" validateTrigger="onChange" className="mobile-form">
        <Form.Item
          name="phone"
          label="手机号"
          rules={[
            {
              validator: (_r, v: string | undefined) =>
                RE.MOBILE.test(v ?? '') ? Promise.resolve() : Promise.reject(new Error('请填写11位手机号')),
            },
          ]}
        >
          <FieldInput testId="mobile.phone" type="tel" inputMode="tel" maxLength={11} placeholder="手机号" />
        </Form.Item>
        <Form.Item
          name="imgCode"
          label="图片验证码"
          rules={[{ required: true, message: '请输入图片验证码' }]}
          extra={
            <div
              className="mobile-captcha"
              {...pressable(() => void _tapToChangeImg().catch(ignoreAnnounced), '换一张图片验证码')}
              data-testid="mobile.captcha"
            >
              <Base64Img img={img} />
            </div>
          }
        >
          <FieldInput testId="mobile.imgCode" maxLength={4} placeholder="图片验证码" />
        </Form.Item>
        <Form.Item
          name="smsCode"
          label="验证码"
          rules={[{ required: true, message: '请输入短信验证码' }]}
          extra={
            <Button
              fill="none"
              size="small"
              className="mobile-sms-btn"
              data-testid="mobile.sms"
              onClick={() => void codeBtnPress().catch(ignoreAnnounced)}
            >
              {codeBtnText}
            </Button>
          }
        >
          <FieldInput testId="mobile.smsCode" inputMode="numeric" maxLength={4} placeholder="验证码" />
        </Form.Item>
      </Form>
      <div className="mobile-agree">
        <Checkbox checked={isAgree} onChange={setIsAgree} data-testid="mobile.agree.box" />
        <span className="mobile-agree-text" onClick={_onTapToggleAgree} data-testid="mobile.agree.text">
          我已阅读并同意
        </span>
        <span
          className="mobile-agree-link"
          {...pressable(() => void _onTapGoPolicy())}
          data-testid="mobile.agree.link"
        >
          《禾岚用户协议》
        </span>
      </div>
      <button
        type="button"
        className="mobile-login"
        disabled={!isAgree}
        onClick={() => void loginBtnPress().catch(ignoreAnnounced)}
        data-testid="mobile.login"
      >
        登录
      </button>
      <button type="button" className="mobile-back" onClick={_onTapGoBack} data-testid="mobile.back">
        返回
      </button>
    </div>
  );
}
MobileView.displayName = 'MobileView';
