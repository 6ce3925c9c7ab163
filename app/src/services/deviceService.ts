import { platform } from '../platform';
import { PreferenceStore } from '../platform/preferences';
import type { DeviceInfo } from '../platform/types';
import { errorText } from './errors';

/** The stable identifier the sign-in requests carry, fixed at the first attempt of an installation. */
export class DeviceService {
  private static _memory: string | null = null;
  private static _deviceInfoHandle: DeviceInfo | null = null;

  static get _deviceInfo(): DeviceInfo {
    DeviceService._deviceInfoHandle ??= platform.deviceInfo;
    return DeviceService._deviceInfoHandle;
  }

  static async getDeviceId(): Promise<string> {
    if (DeviceService._memory) return DeviceService._memory;
    const prefs = await PreferenceStore.open(platform.preferences);
    const stored = prefs.get('device_id');
    if (stored) {
      DeviceService._memory = stored;
      return stored;
    }
    let id: string;
    try {
      id = await DeviceService._getAndroidDeviceId();
    } catch (error) {
      platform.log.log(`Ошибка получения device ID: ${errorText(error)}`);
      id = platform.random.randomUUID();
    }
    await prefs.set('device_id', id);
    DeviceService._memory = id;
    return id;
  }

  static async _getAndroidDeviceId(): Promise<string> {
    try {
      const id = await DeviceService._deviceInfo.getAndroidId();
      // An empty id would make every such device the same one to the backend.
      if (!id) throw new Error('пустой Android ID');
      return id;
    } catch (error) {
      platform.log.log(`Ошибка получения Android ID: ${errorText(error)}`);
      return platform.random.randomUUID();
    }
  }

  /** Forgets the memory copy and the device-information handle, as a new process would. */
  static resetForTests(): void {
    DeviceService._memory = null;
    DeviceService._deviceInfoHandle = null;
  }
}
