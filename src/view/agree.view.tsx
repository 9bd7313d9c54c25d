import { Button } from 'antd-mobile';
import { useEffect, useState } from 'react';
import { ApiUtil, ignoreAnnounced } from '../api/api_util';
import { IMG } from '../assets';
import { printDebug } from '../common/common';
import { KEY_AGREE } from '../common/consts';
import * as stroge from '../common/stroge';
import { useBlockSystemBack, useMounted, useNavigator } from '../platform/navigation';
import { exitApp } from '../platform/system';
import type { WebviewFrame } from './tools/webview_frame';
import './agree.view.css';

/**
 * The first-start agreement: it cannot be left by going back, only by a choice; it closes with
 * true on "同意". Its code comes with
 * the first screen, since start-up waits for it; the page's frame (and the dialogs it brings) is
 * fetched only once there is a page to show, and without it the buttons work as without a page.
 */
export function AgreeView() {
  const nav = useNavigator();
  useBlockSystemBack();
  const [url, setUrl] = useState('');
  const [Frame, setFrame] = useState<typeof WebviewFrame | null>(null);
  const [saving, setSaving] = useState(false);
  const mounted = useMounted();

  useEffect(() => {
    // Fetched beside the page's address, so that the page does not appear (and move the buttons)
    // any later than the address alone would let it.
    const frameCode = import('./tools/webview_frame');
    frameCode.catch(() => {});
    const getUrl = async () => {
      const setting = await ApiUtil.getAppSysConfig(5);
      if (!mounted() || typeof setting?.value !== 'string' || setting.value === '') return;
      const page = setting.value;
      let frame: typeof WebviewFrame;
      try {
        frame = (await frameCode).WebviewFrame;
      } catch (e) {
        void printDebug(`the agreement's page frame could not be loaded: ${String(e)}`);
        return;
      }
      if (!mounted()) return;
      setFrame(() => frame);
      setUrl(page);
    };
    // Announced by the request layer; the buttons work without the page.
    getUrl().catch(ignoreAnnounced);
  }, [mounted]);

  const onAgree = async () => {
    if (saving) return;
    setSaving(true);
    try {
      await stroge.saveData(KEY_AGREE, 'true');
    } catch (e) {
      // The screen stays, so the choice can be made again.
      console.error('cannot store the agreement', e);
      setSaving(false);
      return;
    }
    // The kit's back step, for this screen rather than the top one (a screen pushed while the
    // choice was being stored stays): a snackbar showing or waiting is closed instead, and the
    // screen stays until "同意" is tapped again. Its result is the consent: the start sequence
    // takes no other end of this screen for it.
    const closesSnackbar = nav.kit.snackbars.isBusy;
    nav.back(true);
    if (closesSnackbar && mounted()) setSaving(false);
  };

  return (
    <div className="agree" data-testid="agree">
      <header className="agree-appbar">
        <img src={IMG.logo} alt="禾岚" width={50} />
      </header>
      {url !== '' && Frame && (
        <div className="agree-page">
          <Frame url={url} />
        </div>
      )}
      <div className="agree-buttons">
        <Button fill="outline" className="agree-yes" data-testid="agree.yes" onClick={() => void onAgree()}>
          同意
        </Button>
        <Button fill="outline" data-testid="agree.no" onClick={() => exitApp(0)}>
          拒绝
        </Button>
      </div>
    </div>
  );
}
AgreeView.displayName = 'AgreeView';
