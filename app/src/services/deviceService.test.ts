/*
 * Checks how a device id is chosen and kept: the memory copy first, then the stored value, then
 * the Android id, and a random UUID when that id is unavailable. The memory copy is static and
 * outlives a test, so it is reset before each case. A reset in the middle of a case plays the part
 * of a new process, with the stored entry still in place.
 */
import { PreferenceStore } from '../platform/preferences';
import { installTestPlatform, restorePlatform, type TestPlatform } from '../platform/testing';
import { DeviceService } from './deviceService';

let test: TestPlatform;
beforeEach(() => {
  test = installTestPlatform();
  DeviceService.resetForTests();
});
afterEach(() => {
  jest.restoreAllMocks();
  restorePlatform();
});

/**
 * Reads the raw entry, which holds the value as JSON, hence the quotes around a1b2c3 below.
 */
const storedId = () => test.preferences.entries.get('device_id');

describe('DeviceService.getDeviceId', () => {
  it('stores the Android id and answers later calls from memory', async () => {
    test.androidId = 'a1b2c3';
    expect(await DeviceService.getDeviceId()).toBe('a1b2c3');
    expect(storedId()).toBe('"a1b2c3"');
    // Spied on only after the first call, which has to open the store.
    const open = jest.spyOn(PreferenceStore, 'open');
    test.androidId = 'changed';
    expect(await DeviceService.getDeviceId()).toBe('a1b2c3');
    expect(open).not.toHaveBeenCalled();
  });

  it.each([
    ['fails', new Error('нет сведений')],
    ['is empty', ''],
  ])('falls back to a UUID that later runs keep when device information %s', async (_, androidId) => {
    test.androidId = androidId;
    const first = await DeviceService.getDeviceId();
    expect(first).toBe(test.uuids[0]);
    expect(storedId()).toBe(JSON.stringify(first));
    // One line only: _getAndroidDeviceId catches the failure itself and returns a UUID, so the
    // catch in getDeviceId is not reached.
    expect(test.log.lines).toEqual([expect.stringMatching(/^Ошибка получения Android ID: ./)]);

    // A new process: device information works now, the stored UUID still wins.
    DeviceService.resetForTests();
    test.androidId = 'a1b2c3';
    expect(await DeviceService.getDeviceId()).toBe(first);
    expect(test.uuids).toHaveLength(1);
  });

  it('falls back to a UUID when asking for the Android id breaks in any way', async () => {
    // Replacing the helper bypasses its own catch, which leaves the outer one in getDeviceId to
    // log and supply the UUID.
    jest.spyOn(DeviceService, '_getAndroidDeviceId').mockRejectedValue(new Error('сломано'));
    expect(await DeviceService.getDeviceId()).toBe(test.uuids[0]);
    expect(test.log.lines).toEqual(['Ошибка получения device ID: сломано']);
  });
});
