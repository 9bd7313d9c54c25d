// Sign-in: the picture code, the SMS code and the login that trades the SMS code for a token.
import { randomBytes, randomInt } from 'node:crypto';
import { newPictureCode, pictureCodeDataUrl } from '../captcha';
import { readJsonBody, refuse, textField, type Router } from '../http';
import { loginToken, unexpired, verifyToken } from '../jwt';
import { serviceTime } from '../service_time';
import { clientKey, type Refusal as SignInRefusal } from '../sign_in';
import type { Ctx } from './context';

const PHONE = /^1[0-9]{10}$/;

/** The client a sign-in step is counted for: its address, as nothing else identifies it. */
function clientOf(ctx: Ctx): string {
  return clientKey(ctx.req.socket.remoteAddress);
}

/** The time a refusal ends, as the service's clocks show it, to the minute after. */
function endOfRefusal(until: number, timeZone: string): string {
  return serviceTime(new Date(Math.ceil(until / 60_000) * 60_000), timeZone).slice(0, 16);
}

function signInRefusalText(refusal: SignInRefusal, timeZone: string): string {
  switch (refusal.kind) {
    case 'picture-locked':
      return '图片验证码错误次数过多，请稍后再试';
    case 'picture-wrong':
      return '图片验证码错误';
    case 'client-locked':
      return `验证码错误次数过多，请于${endOfRefusal(refusal.until, timeZone)}后再试`;
    case 'number-locked':
      return `该手机号验证码错误次数过多，请于${endOfRefusal(refusal.until, timeZone)}后再试`;
    case 'too-soon':
      return '验证码发送过于频繁，请稍后再试';
    case 'number-too-many':
      return '验证码发送次数过多，请一小时后再试';
    case 'client-too-many':
      return `验证码发送次数过多，请于${endOfRefusal(refusal.until, timeZone)}后再试`;
    case 'sms-wrong':
      return '短信验证码错误';
    case 'sms-spent':
      return '短信验证码错误次数过多，请重新获取';
    case 'clients-full':
      return CLIENTS_FULL_TEXT;
  }
}

/** Every place of the client table holds counts that have not lapsed; a new client waits. */
const CLIENTS_FULL_TEXT = '验证码服务繁忙，请稍后再试';

export function registerSignIn(router: Router<Ctx>): void {
  router.add(
    'GET',
    '/captcha/image',
    (ctx) => {
      const code = newPictureCode();
      if (!ctx.state.signIn.openPictureCode(clientOf(ctx), code)) throw refuse(CLIENTS_FULL_TEXT);
      return { uuid: randomBytes(16).toString('hex'), img: pictureCodeDataUrl(code) };
    },
    { public: true },
  );

  router.add(
    'GET',
    '/captcha/sms',
    (ctx) => {
      const phone = ctx.query.get('phone') ?? '';
      if (!PHONE.test(phone)) throw refuse('请输入正确的手机号');
      const code = String(randomInt(10_000)).padStart(4, '0');
      const refused = ctx.state.signIn.sendSms(
        clientOf(ctx),
        phone,
        ctx.query.get('captchaVerification') ?? '',
        code,
      );
      if (refused) throw refuse(signInRefusalText(refused, ctx.state.timeZone));
      // Framed, so that a person signing in finds it among the request lines.
      if (ctx.mode === 'development') ctx.log(`======== SMS code for ${phone}: ${code} ========`);
      return null;
    },
    { public: true },
  );

  router.add(
    'POST',
    '/auth/registerandlogin',
    async (ctx) => {
      const body = await readJsonBody(ctx.req);
      const phone = textField(body, 'phone');
      if (!PHONE.test(phone)) throw refuse('请输入正确的手机号');
      const refused = ctx.state.signIn.useSmsCode(clientOf(ctx), phone, textField(body, 'captcha'));
      if (refused) throw refuse(signInRefusalText(refused, ctx.state.timeZone));
      const member = ctx.state.memberByPhone(phone) ?? ctx.state.addMember(phone);
      // Lapsed sessions go as new ones come, so the table holds one token lifetime's sign-ins.
      for (const [old] of ctx.state.sessions) {
        const claims = verifyToken(old, ctx.secret);
        if (claims === null || !unexpired(claims)) ctx.state.sessions.delete(old);
      }
      const token = loginToken(member.id, ctx.secret, ctx.tokenTtlSeconds);
      ctx.state.sessions.set(token, member.id);
      return { token };
    },
    { public: true },
  );
}
