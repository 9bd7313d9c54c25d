import { useRef, type KeyboardEvent, type ReactNode } from 'react';

/**
 * Wraps a child so that a tap anywhere in its box, also where it draws nothing, calls the handler
 * with the data. A long press is not a tap. A child without text needs a `label` to be named.
 */
export function tapItem<T>(
  child: ReactNode,
  data: T,
  handler: (data: T) => void,
  testId?: string,
  label?: string,
) {
  return (
    <TapArea data={data} handler={handler} testId={testId} label={label}>
      {child}
    </TapArea>
  );
}

const LONG_PRESS_MS = 500;

/**
 * What makes a tappable box a button for a screen reader and a keyboard: its role, a place in
 * the tab order, and Enter or Space as a tap. Space taps on release, as a button does, and does
 * not scroll the page. Spread on the box in place of its onClick.
 */
export function pressable(onPress: () => void, label?: string) {
  return {
    role: 'button',
    tabIndex: 0,
    'aria-label': label,
    onClick: onPress,
    onKeyDown: (e: KeyboardEvent) => {
      if (e.target !== e.currentTarget) return;
      if (e.key === 'Enter') onPress();
      else if (e.key === ' ') e.preventDefault();
    },
    onKeyUp: (e: KeyboardEvent) => {
      if (e.target === e.currentTarget && e.key === ' ') onPress();
    },
  } as const;
}

function TapArea<T>({
  children,
  data,
  handler,
  testId,
  label,
}: {
  children: ReactNode;
  data: T;
  handler: (data: T) => void;
  testId?: string;
  label?: string;
}) {
  const downAt = useRef(0);
  // Decided when the press ends, so that a click with no press before it (a screen reader's) is
  // a tap however long ago the last press was.
  const longPress = useRef(false);
  return (
    <div
      className="tap-area"
      {...pressable(() => handler(data), label)}
      data-testid={testId}
      onPointerDown={() => {
        downAt.current = Date.now();
        longPress.current = false;
      }}
      onPointerUp={() => {
        longPress.current = Date.now() - downAt.current >= LONG_PRESS_MS;
      }}
      onClick={() => {
        const held = longPress.current;
        longPress.current = false;
        if (!held) handler(data);
      }}
      onContextMenu={(e) => e.preventDefault()}
    >
      {children}
    </div>
  );
}
