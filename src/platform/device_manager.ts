import { DeviceModel } from '../model/device_model';
import type { DeviceManagerService, DevicePort, MessagingPort, PlatformProbe } from './ports';

/**
 * Reads the identity of this phone once per run. Every step waits for the previous one and none
 * catches: a failing platform call fails the whole read, so no partial record is ever returned.
 */
export class DeviceManager implements DeviceManagerService {
  constructor(
    /** Only its push-service client is used here, for the registration token. */
    readonly firebaseManager: { readonly firebaseMessaging: MessagingPort },
    private readonly device: DevicePort,
    private readonly platform: PlatformProbe,
  ) {}

  async readDevice(): Promise<DeviceModel> {
    const deviceId = await this.getDeviceId();
    const deviceModel = await this.getDeviceModel();
    const deviceOsType = this.getDeviceOSType();
    const deviceOsVersion = await this.getDeviceOSVersion();
    const tokenFirebase = (await this.firebaseManager.firebaseMessaging.getToken()) ?? null;
    return new DeviceModel({ deviceId, deviceModel, deviceOsType, deviceOsVersion, tokenFirebase });
  }

  private async getDeviceId(): Promise<string | null> {
    return (await this.device.getId()) ?? null;
  }

  /** On iOS the hardware identifier ("iPhone13,2"), not the marketing name. */
  private async getDeviceModel(): Promise<string | null> {
    return (await this.device.getInfo()).model ?? null;
  }

  private getDeviceOSType(): string | null {
    if (this.platform.isIOS) return 'ios';
    if (this.platform.isAndroid) return 'android';
    return null;
  }

  // The information is read again here on purpose: nothing is cached between the steps.
  private async getDeviceOSVersion(): Promise<string | null> {
    if (this.platform.isIOS) return (await this.device.getInfo()).osVersion ?? null;
    if (this.platform.isAndroid) {
      const info = await this.device.getInfo();
      const release = info.osVersion ?? null;
      const sdk = info.androidSDKVersion ?? null;
      if (release === null || sdk === null) return release;
      return `${release}, ${sdk}`;
    }
    return null;
  }
}
