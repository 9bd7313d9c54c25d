import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pressable, tapItem } from './tap.action';

afterEach(() => cleanup());

describe('a tappable box as a button', () => {
  function Box({ onPress }: { onPress: () => void }) {
    return (
      <div {...pressable(onPress)} data-testid="box">
        购买设备
        <input data-testid="inner" />
      </div>
    );
  }

  it('is a focusable button named by its text, tapped by click, Enter and a released Space', () => {
    const onPress = vi.fn();
    render(<Box onPress={onPress} />);
    const box = screen.getByRole('button', { name: '购买设备' });
    expect(box.tabIndex).toBe(0);

    fireEvent.click(box);
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(onPress).toHaveBeenCalledTimes(2);

    // Space acts on release, and its press does not scroll the page.
    expect(fireEvent.keyDown(box, { key: ' ' })).toBe(false);
    expect(onPress).toHaveBeenCalledTimes(2);
    fireEvent.keyUp(box, { key: ' ' });
    expect(onPress).toHaveBeenCalledTimes(3);
  });

  it('leaves keys typed into something inside it alone', () => {
    const onPress = vi.fn();
    render(<Box onPress={onPress} />);
    const inner = screen.getByTestId('inner');
    expect(fireEvent.keyDown(inner, { key: ' ' })).toBe(true);
    fireEvent.keyUp(inner, { key: ' ' });
    fireEvent.keyDown(inner, { key: 'Enter' });
    expect(onPress).not.toHaveBeenCalled();
  });
});

describe('tapItem', () => {
  it('takes a click with no press before it as a tap, however long after the last press', () => {
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_000);
    const handler = vi.fn();
    render(<>{tapItem(<span>视频通话</span>, 7, handler, 'item')}</>);
    const item = screen.getByTestId('item');

    fireEvent.pointerDown(item);
    fireEvent.pointerUp(item);
    fireEvent.click(item);
    expect(handler).toHaveBeenCalledTimes(1);

    // A screen reader's click: no pointer at all, ten seconds on.
    now.mockReturnValue(11_000);
    act(() => item.click());
    expect(handler).toHaveBeenCalledTimes(2);
    expect(handler).toHaveBeenLastCalledWith(7);
  });

  it('takes a press held for half a second as a long press, not a tap', () => {
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_000);
    const handler = vi.fn();
    render(<>{tapItem(<span>视频通话</span>, 7, handler, 'item')}</>);
    const item = screen.getByTestId('item');
    fireEvent.pointerDown(item);
    now.mockReturnValue(1_500);
    fireEvent.pointerUp(item);
    fireEvent.click(item);
    expect(handler).not.toHaveBeenCalled();

    fireEvent.keyDown(item, { key: 'Enter' });
    expect(handler).toHaveBeenCalledWith(7);
  });
});
