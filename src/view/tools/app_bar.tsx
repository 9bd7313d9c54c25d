// The screens' app bar. It draws the toolkit's nav bar, but its left slot is a plain box (the
// toolkit makes that slot a button, which can neither nest the scan entry nor be focused) and
// its back arrow is a real button that a screen reader names "返回".
import 'antd-mobile/es/components/nav-bar/nav-bar.css';
import { LeftOutline } from 'antd-mobile-icons';
import type { ReactNode } from 'react';

export interface AppBarProps {
  className?: string;
  /** The back button's action; `back={null}` leaves the bar without one. */
  onBack?: () => void;
  back?: null;
  left?: ReactNode;
  right?: ReactNode;
  /** The title, centred. */
  children?: ReactNode;
}

export function AppBar({ className, onBack, back, left, right, children }: AppBarProps) {
  return (
    <div className={className ? `adm-nav-bar ${className}` : 'adm-nav-bar'}>
      <div className="adm-nav-bar-left">
        {back !== null && (
          <button type="button" className="adm-nav-bar-back app-bar-back" aria-label="返回" onClick={onBack}>
            <span className="adm-nav-bar-back-arrow">
              <LeftOutline />
            </span>
          </button>
        )}
        {left}
      </div>
      <div className="adm-nav-bar-title">{children}</div>
      <div className="adm-nav-bar-right">{right}</div>
    </div>
  );
}
AppBar.displayName = 'AppBar';
