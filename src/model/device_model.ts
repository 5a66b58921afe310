import { type JsonBody, textOrNull } from './json';

/** The device identity, filled in place once at start-up; it has no value equality. */
export class DeviceModel {
  deviceId: string | null;
  deviceModel: string | null;
  deviceOsType: string | null;
  deviceOsVersion: string | null;
  tokenFirebase: string | null;

  constructor(
    fields: {
      deviceId?: string | null;
      deviceModel?: string | null;
      deviceOsType?: string | null;
      deviceOsVersion?: string | null;
      tokenFirebase?: string | null;
    } = {},
  ) {
    this.deviceId = fields.deviceId ?? null;
    this.deviceModel = fields.deviceModel ?? null;
    this.deviceOsType = fields.deviceOsType ?? null;
    this.deviceOsVersion = fields.deviceOsVersion ?? null;
    this.tokenFirebase = fields.tokenFirebase ?? null;
  }

  setDeviceModel(other: DeviceModel): void {
    this.deviceId = other.deviceId;
    this.deviceModel = other.deviceModel;
    this.deviceOsType = other.deviceOsType;
    this.deviceOsVersion = other.deviceOsVersion;
    this.tokenFirebase = other.tokenFirebase;
  }

  /** Body of the sign-in and guest requests; a missing text goes out as the text "null". */
  toJson(): JsonBody {
    return {
      device_id: textOrNull(this.deviceId),
      device_model: textOrNull(this.deviceModel),
      device_os_type: textOrNull(this.deviceOsType),
      device_os_version: textOrNull(this.deviceOsVersion),
      token_firebase: textOrNull(this.tokenFirebase),
    };
  }
}
