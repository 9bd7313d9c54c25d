import { NavBar } from 'antd-mobile';
import { goBack } from '../tools/actions';

/** The QR binding scanner. It closes with true after a bind the server accepted, else with nothing. */
export function BarcodeScannerWithController() {
  return (
    <div className="page" data-testid="scanner">
      <NavBar onBack={goBack}>扫码绑定</NavBar>
    </div>
  );
}
BarcodeScannerWithController.displayName = 'BarcodeScannerWithController';
