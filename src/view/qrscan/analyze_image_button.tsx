/*
 * Takes one picked image through the scanner controller's decoder and hands the first barcode's
 * text, once split into key and secret, to the bind step. Every early return leaves the scanner
 * open with nothing bound.
 */
import { PictureOutline } from 'antd-mobile-icons';
import { EventManager, EventMsgAlert } from '../../common/eventbus';
import type { BarcodeScannerController, BarcodeCapture } from '../../platform/barcode_scanner';
import { pickImage } from '../../platform/image_picker';
import { useMounted, useNavigator } from '../../platform/navigation';
import { bindDevice } from './bind_device';
import { splitDeviceCode } from './device_code';

/** Reads a device code from a picture in the gallery and binds it like the camera would. */
export function AnalyzeImageFromGalleryButton({
  scannerController,
}: {
  scannerController: BarcodeScannerController;
}) {
  const scanner = useNavigator();
  const mounted = useMounted();

  const onPressed = async () => {
    const image = await pickImage();
    if (!image) return;
    let capture: BarcodeCapture | null;
    try {
      capture = await scannerController.analyzeImage(image);
    } catch (e) {
      if (mounted()) console.error('the picture could not be analysed', e);
      return;
    }
    // Picking and decoding take time; once the button is gone, neither a notice nor a bind may
    // follow.
    if (!mounted()) return;
    const bus = EventManager.eventBus;
    bus.fire(new EventMsgAlert(capture ? '识别成功!' : '未识别到二维码!', 1));
    if (!capture) return;
    // The text "k|s" gives key "k" and secret "s"; "ab" or a null text gives null and ends in the
    // second notice.
    const code = splitDeviceCode(capture.barcodes[0].displayValue);
    if (!code) {
      bus.fire(new EventMsgAlert('二维码不正确', 1));
      return;
    }
    // A refused request does not throw here by itself: bindDevice passes the error to
    // ignoreAnnounced.
    await bindDevice(code, scanner);
  };

  return (
    <button
      type="button"
      className="scanner-gallery"
      aria-label="从相册识别二维码"
      data-testid="scanner.gallery"
      onClick={() => void onPressed()}
    >
      <PictureOutline fontSize={32} color="#fff" />
    </button>
  );
}
AnalyzeImageFromGalleryButton.displayName = 'AnalyzeImageFromGalleryButton';
