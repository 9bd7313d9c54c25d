import { useEffect, useState } from 'react';
import { EventManager, EventMsgAlert } from '../../common/eventbus';
import {
  BarcodeScannerController,
  type BarcodeCapture,
  type ScannerSettings,
  type ScannerSubscription,
} from '../../platform/barcode_scanner';
import { browserScannerPlatform } from '../../platform/barcode_scanner_browser';
import { appLifecycle, type AppLifecycleState } from '../../platform/lifecycle';
import { useNavigator } from '../../platform/navigation';
import { goBack } from '../tools/actions';
import { AppBar } from '../tools/app_bar';
import { AnalyzeImageFromGalleryButton } from './analyze_image_button';
import { bindDevice } from './bind_device';
import { splitDeviceCode } from './device_code';
import { ScannerErrorWidget } from './scanner_error.widget';
import { ScannerView } from './scanner_view';
import './barcode_scanner.view.css';

// Small square pictures and one analysis a second are plenty for a code held up to the camera.
const SCANNER_SETTINGS: ScannerSettings = {
  formats: 'all',
  cameraResolution: { width: 480, height: 480 },
  detectionTimeoutMs: 1000,
};

/**
 * The QR binding scanner. It closes with true after a bind the server accepted, else with nothing.
 * It reads codes only while it can be seen: the camera stops while the page is hidden and while
 * another screen covers it (an incoming call), and starts again once it is back.
 */
export function BarcodeScannerWithController() {
  const scanner = useNavigator();
  const [scannerController] = useState(
    () => new BarcodeScannerController(SCANNER_SETTINGS, browserScannerPlatform),
  );

  useEffect(() => {
    let barcodeSubscription: ScannerSubscription | null = null;
    // While the page is hidden, or another screen (a call) lies over it, it reads nothing: a bind
    // then would act behind what the user sees. The camera stops too, also while it is opening.
    let hidden = false;
    let covered = !scanner.kit.inFront(scanner.route);
    // The view shows why a start failed; nobody else needs the rejection.
    const startCamera = () => scannerController.start().catch(() => {});

    const _handleBarcode = async (capture: BarcodeCapture) => {
      const first = capture.barcodes[0];
      if (!first) return;
      const code = splitDeviceCode(first.displayValue);
      if (!code) {
        await scannerController.stop();
        // A screen that came over it meanwhile keeps it stopped.
        if (!covered && !hidden) void startCamera();
        EventManager.eventBus.fire(new EventMsgAlert('二维码不正确', 1));
        return;
      }
      await bindDevice(code, scanner);
    };

    const listen = () => {
      // A resume without a pause in between must not make a second listener, or every code would
      // be handled (and bound) twice.
      barcodeSubscription?.cancel();
      barcodeSubscription = scannerController.barcodes.listen((capture) => void _handleBarcode(capture));
    };

    const pause = () => {
      barcodeSubscription?.cancel();
      barcodeSubscription = null;
      void scannerController.stop();
    };
    const resume = () => {
      listen();
      void startCamera();
    };
    // After a refused permission only opening the screen again asks anew.
    const denied = () => scannerController.value.error?.errorCode === 'permissionDenied';

    const didChangeAppLifecycleState = (state: AppLifecycleState) => {
      if (state !== 'resumed' && state !== 'inactive') return;
      hidden = state === 'inactive';
      if (!scannerController.value.isInitialized || denied()) return;
      if (hidden) pause();
      // Still under another screen, it goes on once it is back on top.
      else if (!covered) resume();
    };

    const stackChanged = () => {
      const now = !scanner.kit.inFront(scanner.route);
      if (now === covered) return;
      covered = now;
      if (covered) pause();
      else if (!hidden && !denied()) resume();
    };

    appLifecycle.addObserver(didChangeAppLifecycleState);
    const unsubscribe = scanner.kit.subscribe(stackChanged);
    if (!covered) {
      listen();
      void startCamera();
    }
    return () => {
      unsubscribe();
      appLifecycle.removeObserver(didChangeAppLifecycleState);
      barcodeSubscription?.cancel();
      barcodeSubscription = null;
      void scannerController.dispose();
    };
  }, [scannerController, scanner]);

  return (
    <div className="page scanner" data-testid="scanner">
      <AppBar onBack={goBack} className="scanner-appbar" />
      <div className="scanner-body">
        <div className="scanner-frame">
          <ScannerView
            controller={scannerController}
            fit="fitWidth"
            errorBuilder={(error) => <ScannerErrorWidget error={error} />}
          />
        </div>
        <div className="scanner-bar">
          <AnalyzeImageFromGalleryButton scannerController={scannerController} />
        </div>
      </div>
    </div>
  );
}
BarcodeScannerWithController.displayName = 'BarcodeScannerWithController';
