// The app itself: its newest version and the addresses of the service's own pages.
import { idParam, type Router } from '../http';
import { sha1Hex, sha256Hex } from '../state';
import type { Ctx } from './context';

export const PAGE_TITLES: Record<number, string> = {
  2: '购买设备',
  3: '使用说明',
  4: '联系客服',
  5: '用户协议',
  6: '隐私政策',
};

export function registerSystem(router: Router<Ctx>): void {
  router.add(
    'GET',
    '/system/lastversion/:type',
    (ctx) => {
      if (idParam(ctx.params.type) !== 0) return null;
      const v = ctx.state.appVersion;
      return {
        id: 1,
        createUserString: null,
        createTime: null,
        disabled: false,
        updateUserString: null,
        updateTime: null,
        type: 0,
        code: v.code,
        name: v.name,
        url: `${ctx.origin}/files/app/${encodeURIComponent(v.fileName)}`,
        fileName: v.fileName,
        hashsha1: sha1Hex(v.bytes),
        hashsha256: sha256Hex(v.bytes),
      };
    },
    { public: true },
  );

  router.add(
    'GET',
    '/system/appconfig/:type',
    (ctx) => {
      const type = idParam(ctx.params.type);
      if (!PAGE_TITLES[type]) return null;
      return {
        id: type,
        createUserString: null,
        createTime: null,
        disabled: false,
        type,
        value: `${ctx.pagesOrigin}/pages/${type}`,
        updateTime: null,
        updateUser: null,
      };
    },
    { public: true },
  );
}
