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
import { useRoute } from '../../platform/navigation';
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

/** The QR binding scanner. It closes with true after a bind the server accepted, else with nothing. */
export function BarcodeScannerWithController() {
  const route = useRoute();
  const [scannerController] = useState(
    () => new BarcodeScannerController(SCANNER_SETTINGS, browserScannerPlatform),
  );

  useEffect(() => {
    let barcodeSubscription: ScannerSubscription | null = null;
    // The view shows why a start failed; nobody else needs the rejection.
    const startCamera = () => scannerController.start().catch(() => {});

    const _handleBarcode = async (capture: BarcodeCapture) => {
      const first = capture.barcodes[0];
      if (!first) return;
      const code = splitDeviceCode(first.displayValue);
      if (!code) {
        await scannerController.stop();
        void startCamera();
        EventManager.eventBus.fire(new EventMsgAlert('二维码不正确', 1));
        return;
      }
      await bindDevice(code, route);
    };

    const listen = () => {
      // A resume without a pause in between must not make a second listener, or every code would
      // be handled (and bound) twice.
      barcodeSubscription?.cancel();
      barcodeSubscription = scannerController.barcodes.listen((capture) => void _handleBarcode(capture));
    };

    const didChangeAppLifecycleState = (state: AppLifecycleState) => {
      const { isInitialized, error } = scannerController.value;
      // After a refused permission only opening the screen again asks anew.
      if (!isInitialized || error?.errorCode === 'permissionDenied') return;
      if (state === 'resumed') {
        listen();
        void startCamera();
      } else if (state === 'inactive') {
        barcodeSubscription?.cancel();
        barcodeSubscription = null;
        void scannerController.stop();
      }
    };

    appLifecycle.addObserver(didChangeAppLifecycleState);
    listen();
    void startCamera();
    return () => {
      appLifecycle.removeObserver(didChangeAppLifecycleState);
      barcodeSubscription?.cancel();
      barcodeSubscription = null;
      void scannerController.dispose();
    };
  }, [scannerController, route]);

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
