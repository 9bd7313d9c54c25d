// The builders of network pictures while they load and when they fail. Apart from the device
// list's pictures (./pictures): the first screen needs those, and only the album and the members
// need these (and the toolkit's spinner with its animation library).
import { SpinLoading } from 'antd-mobile';
import { IMG } from '../../assets';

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
