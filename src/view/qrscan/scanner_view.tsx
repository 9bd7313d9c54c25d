import { useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { BarcodeScannerController, ScannerException } from '../../platform/barcode_scanner';

export type ScannerFit = 'fitWidth';

/**
 * The camera picture of a scanner controller: black until the camera is initialised, then its
 * picture, or what `errorBuilder` makes of the failure when the camera did not start.
 */
export function ScannerView({
  controller,
  fit,
  errorBuilder,
}: {
  controller: BarcodeScannerController;
  fit: ScannerFit;
  errorBuilder: (error: ScannerException) => ReactNode;
}) {
  const state = useSyncExternalStore(controller.subscribe, () => controller.value);
  const host = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const preview = controller.preview;
    host.current?.append(preview);
    return () => preview.remove();
  }, [controller]);

  const phase = !state.isInitialized ? 'uninitialized' : state.error ? 'failed' : 'ready';
  return (
    <div
      className="scanner-view"
      data-testid="scanner.view"
      data-phase={phase}
      data-running={state.isRunning}
    >
      <div
        ref={host}
        className={`scanner-preview scanner-${fit}`}
        style={{ visibility: phase === 'ready' ? 'visible' : 'hidden' }}
      />
      {state.error && <div className="scanner-view-error">{errorBuilder(state.error)}</div>}
    </div>
  );
}
