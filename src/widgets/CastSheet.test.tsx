/*
 * Runs the cast sheet against a real `CastService` on fake timers and checks what a viewer sees
 * while a search runs, ends or is abandoned. Each test renders the host first, has `open` ask the
 * service for a sheet, then moves the clock with `advance`, whose `act` lets timers, promises and
 * the renders they cause settle before the next check.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { hostOfType } from '../../test/ui/hosts';
import { CastService, SCAN_MS } from '../services/castService';
import { CastSheetHost } from './CastSheet';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const NOT_FOUND = '未发现可用设备\n请确保设备与手机在同一局域网';
/**
 * These lookups are functions, so each call reads the current screen; `queryBy` answers null for
 * something absent, which lets one helper serve both kinds of check.
 */
const searching = () => screen.queryByText('正在搜索设备...');
const notFound = () => screen.queryByText(NOT_FOUND);
const refresh = () => screen.queryByRole('button', { name: '刷新' });
const spinner = () => screen.queryByLabelText('正在搜索');

async function advance(ms: number) {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

async function open(service: CastService) {
  await act(() => service.showCastDialog('https://media.test/a.m3u8'));
}

describe('CastSheet', () => {
  it('searches for 3 seconds, then says nothing was found; refresh searches again', async () => {
    const service = new CastService();
    await render(<CastSheetHost service={service} />);
    expect(screen.queryByTestId('cast-sheet')).toBeNull();
    await open(service);
    await advance(0);
    expect(screen.getByText('投屏')).toBeOnTheScreen();
    expect(searching()).toBeOnTheScreen();
    expect(spinner()).toBeOnTheScreen();
    expect(refresh()).toBeNull();
    // One millisecond short of `SCAN_MS` it still searches, and the next one ends it, which pins
    // the length exactly.
    await advance(SCAN_MS - 1);
    expect(searching()).toBeOnTheScreen();
    await advance(1);
    expect(notFound()).toBeOnTheScreen();
    expect(spinner()).toBeNull();

    await fireEvent.press(refresh()!);
    await advance(0);
    expect(searching()).toBeOnTheScreen();
    expect(refresh()).toBeNull();
    await advance(SCAN_MS);
    expect(notFound()).toBeOnTheScreen();
  });

  it('reopened during a search, finds the search running and shows the result at once', async () => {
    const service = new CastService();
    await render(<CastSheetHost service={service} />);
    await open(service);
    await advance(1_000);
    await fireEvent.press(screen.getByLabelText('关闭'));
    await advance(0);
    expect(screen.queryByTestId('cast-sheet')).toBeNull();
    // The second sheet opens 1,000 ms into the first one's scan, so its own call gets an empty
    // answer without waiting for that scan.
    await open(service);
    await advance(0);
    expect(notFound()).toBeOnTheScreen();
    expect(refresh()).toBeOnTheScreen();
    // The first sheet's search ends later without touching anything.
    await advance(SCAN_MS);
    expect(notFound()).toBeOnTheScreen();
  });

  it('closes on back; a search ending after that changes nothing', async () => {
    const service = new CastService();
    // Set before the render, so an error logged at any later point of the test counts.
    const errors = jest.spyOn(console, 'error');
    await render(<CastSheetHost service={service} />);
    await open(service);
    await advance(500);
    // The system back button reaches the sheet's modal.
    await act(() => hostOfType('Modal').props.onRequestClose());
    await advance(SCAN_MS);
    expect(screen.queryByTestId('cast-sheet')).toBeNull();
    // The scan ran to its end in the service although its sheet had gone at 500 ms.
    expect(service.isScanning).toBe(false);
    expect(errors).not.toHaveBeenCalled();
  });
});
