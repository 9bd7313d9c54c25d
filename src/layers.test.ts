// @vitest-environment node
// The lint rule that keeps the imports pointing one way, run on imports a file of each layer might
// write: what points down passes, what points up (or at the entry point) is refused.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

/** Whether the import is refused, written as a static import and as an import() alike. */
async function refused(file: string, specifier: string): Promise<boolean> {
  const lint = async (code: string) => {
    const [result] = await eslint.lintText(code, { filePath: file });
    const fatal = result.messages.find((m) => m.fatal);
    if (fatal) throw new Error(fatal.message);
    return result.messages.some((m) => /^no-restricted-(imports|syntax)$/.test(m.ruleId ?? ''));
  };
  const asStatic = await lint(`import { x } from '${specifier}';\nexport const y = x;\n`);
  const asDynamic = await lint(`export const y = () => import('${specifier}');\n`);
  expect(asDynamic).toBe(asStatic);
  return asStatic;
}

describe('layers', () => {
  it.each<[string, string, boolean]>([
    ['src/api/fixture.ts', '../main', true],
    ['src/api/fixture.ts', '../view/mobile.view', true],
    ['src/api/fixture.ts', '../app/services', true],
    ['src/api/fixture.ts', '../common/eventbus', false],
    ['src/api/fixture.ts', '../model/api.model', false],
    ['src/common/fixture.tsx', '../view/call/call_setup', true],
    ['src/common/fixture.tsx', '../api/api_util', false],
    ['src/common/fixture.ts', '../app/login_token', true],
    ['src/common/fixture.ts', 'react', true],
    ['src/common/fixture.tsx', 'antd-mobile', true],
    ['src/cloud_push/fixture.ts', '../view/lazy_screens', true],
    ['src/model/fixture.ts', '../common/stroge', false],
    ['src/model/fixture.ts', '../common/eventbus', true],
    ['src/model/fixture.ts', '../api/api_util', true],
    ['src/platform/fixture.ts', '../api/http_client', true],
    ['src/platform/video/fixture.ts', '../../common/consts', true],
    ['src/platform/video/fixture.ts', '../rest_origin', false],
    ['src/app/fixture.ts', '../view/frame.view', true],
    ['src/app/fixture.ts', '../common/common', false],
    ['src/view/fixture.tsx', '../main', true],
    ['src/view/call/fixture.tsx', '../../main', true],
    ['src/view/fixture.tsx', '../app/services', false],
    ['src/background_main.ts', './view/frame.view', true],
    ['src/background_main.ts', 'react', true],
    ['src/background_main.ts', './view/tools/image_builders', true],
    ['src/background_main.ts', './app/common_model_provider', true],
    ['src/background_main.ts', './common/ws_helper', false],
  ])('%s importing "%s" is refused: %s', async (file, specifier, expected) => {
    expect(await refused(file, specifier)).toBe(expected);
  });
});

describe("a screen's overlays", () => {
  const lint = async (file: string, code: string) => {
    const [result] = await eslint.lintText(code, { filePath: file });
    return result.messages.some((m) => m.ruleId === 'no-restricted-imports');
  };

  it.each<[string, string, boolean]>([
    ['src/view/fixture.tsx', "import { Picker } from 'antd-mobile';", true],
    ['src/view/call/fixture.tsx', "import { Dialog, Button } from 'antd-mobile';", true],
    ['src/view/fixture.tsx', "import { Toast as T } from 'antd-mobile';", true],
    ['src/view/fixture.tsx', "import Popup from 'antd-mobile/es/components/popup';", true],
    ['src/view/fixture.tsx', "import { Button, CascadePickerView } from 'antd-mobile';", false],
    ['src/view/fixture.tsx', "import 'antd-mobile/es/components/popup/popup.css';", false],
    ['src/view/fixture.tsx', "import { Picker } from './tools/overlays';", false],
    ['src/view/tools/overlays.tsx', "import { Picker } from 'antd-mobile';", false],
    ['src/view/tools/actions.tsx', "import { Dialog } from 'antd-mobile';", false],
    // The update dialog is app-wide: it lies above every screen.
    ['src/app/fixture.tsx', "import { Dialog } from 'antd-mobile';", false],
  ])('%s: `%s` is refused: %s', async (file, code, expected) => {
    expect(await lint(file, `${code}\nexport {};\n`)).toBe(expected);
  });
});
