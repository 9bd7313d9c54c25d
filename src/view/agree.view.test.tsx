import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiUtil } from '../api/api_util';
import { KEY_AGREE } from '../common/consts';
import * as stroge from '../common/stroge';
import { Nav, NavigatorHost } from '../platform/navigation';
import { AgreeView } from './agree.view';

vi.mock('./mobile.view', () => ({ MobileView: Object.assign(() => null, { displayName: 'MobileView' }) }));

beforeEach(() => {
  vi.spyOn(ApiUtil, 'getAppSysConfig').mockResolvedValue(null);
  Nav.setHome(<div data-testid="home" />);
});

afterEach(() => cleanup());

describe('AgreeView', () => {
  it('"同意" closes the agreement itself, not a screen pushed while the choice was stored', async () => {
    render(<NavigatorHost kit={Nav} />);
    act(() => void Nav.push(<AgreeView />));
    fireEvent.click(screen.getByTestId('agree.yes'));
    act(() => void Nav.push(<div data-testid="call" />, { name: '/TCallView' }));
    await waitFor(() => expect(Nav.stack.map((r) => r.name)).toEqual(['/', '/TCallView']));
    expect(await stroge.readData(KEY_AGREE)).toBe('true');
  });
});
