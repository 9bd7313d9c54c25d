import { useRef, type ReactNode } from 'react';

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
  return (
    <div
      className="tap-area"
      role="button"
      tabIndex={0}
      aria-label={label}
      data-testid={testId}
      onPointerDown={() => {
        downAt.current = Date.now();
      }}
      onClick={() => {
        // A press held past the long-press threshold is a long press, not a tap.
        if (downAt.current !== 0 && Date.now() - downAt.current >= LONG_PRESS_MS) return;
        handler(data);
      }}
      onContextMenu={(e) => e.preventDefault()}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') handler(data);
      }}
    >
      {children}
    </div>
  );
}
