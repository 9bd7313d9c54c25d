import { ExclamationCircleOutline } from 'antd-mobile-icons';
import type { ScannerErrorCode, ScannerException } from '../../platform/barcode_scanner';

const MESSAGES: Partial<Record<ScannerErrorCode, string>> = {
  controllerUninitialized: 'Controller not ready.',
  permissionDenied: 'Permission denied',
  unsupported: 'Scanning is unsupported on this device',
};

/** What the scanner shows in place of the camera picture when the camera did not start. */
export function ScannerErrorWidget({ error }: { error: ScannerException }) {
  return (
    <div className="scanner-error" data-testid="scanner.error" data-kind={error.errorCode}>
      <ExclamationCircleOutline className="scanner-error-icon" aria-hidden />
      <div className="scanner-error-message" data-testid="scanner.error.message">
        {MESSAGES[error.errorCode] ?? 'Generic Error'}
      </div>
      <div className="scanner-error-details" data-testid="scanner.error.details">
        {error.errorDetails?.message ?? ''}
      </div>
    </div>
  );
}
ScannerErrorWidget.displayName = 'ScannerErrorWidget';
