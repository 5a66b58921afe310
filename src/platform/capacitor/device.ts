import { Device } from '@capacitor/device';
import type { DevicePort } from '../ports';

/**
 * The device plugin: on iOS its model is the hardware identifier (the kernel's "machine" value,
 * such as "iPhone13,2"), on Android the build's model; osVersion is the system version or release.
 */
export const capacitorDevice: DevicePort = {
  async getId() {
    return (await Device.getId()).identifier ?? null;
  },
  async getInfo() {
    const info = await Device.getInfo();
    return { model: info.model ?? null, osVersion: info.osVersion ?? null, androidSDKVersion: info.androidSDKVersion };
  },
};
