// UI-only helpers of the common file; the background worker never loads this module.
import { SpinLoading } from 'antd-mobile';
import { IMG } from '../assets';

/** Error builder of network pictures: the empty-device picture, stretched to its box. */
export function DEFAULT_IMG_ERR(_context?: unknown, _url?: string, _error?: unknown) {
  return <img className="img-fill" src={IMG.deviceEmpty} alt="" />;
}

/** Placeholder of network pictures while they load: a centred spinner. */
export function IMG_PLACEHOLDER(_context?: unknown, _url?: string) {
  return (
    <div className="img-placeholder">
      <SpinLoading />
    </div>
  );
}
