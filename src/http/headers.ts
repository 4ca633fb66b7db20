import { debugPrint } from '../log/debug_log';
import { type DeviceInfo, getPackageInfo, getDeviceInfo as readDevice } from '../platform/device';
import { StorageUtils } from '../storage_utils';

export type DeviceHeaders = Record<string, string>;

/** Where the device facts come from; tests hand in their own. */
export interface DeviceSource {
  device(): Promise<DeviceInfo>;
  packageVersion(): Promise<string>;
}

const platformSource: DeviceSource = {
  device: readDevice,
  packageVersion: async () => (await getPackageInfo()).version,
};

// Header values travel as ISO-8859-1; anything else (a model name in Chinese, a stray newline)
// would make the browser refuse the whole request, so it is replaced here.
function headerValue(text: string): string {
  return text.replace(/[^\x20-\x7e\xa0-\xff]/g, '?').trim();
}

/** The seven device headers, in the order the server expects them. */
export async function getHeaders(source: DeviceSource = platformSource): Promise<DeviceHeaders> {
  const [device, version] = await Promise.all([source.device(), source.packageVersion()]);
  debugPrint(`设备信息: id=${device.id} model=${device.model} os=${device.osVersion} app=${version}`);
  return {
    'MRB-DEVICE-ID': headerValue(device.id),
    'MRB-DEVICE-NAME': encodeURIComponent(device.model),
    'MRB-DEVICE-DESC': headerValue(device.model),
    'MRB-OS-TYPE': 'Android',
    'MRB-OS-VERSION': headerValue(`Android ${device.osVersion}`),
    'MRB-APP-MARKET-VERSION': headerValue(version),
    'MRB-APP-VERSION': headerValue(version),
  };
}

/** Computes the device headers and stores them under "deviceInfo" for every later request. */
export async function getDeviceInfo(source: DeviceSource = platformSource): Promise<DeviceHeaders> {
  const headers = await getHeaders(source);
  await StorageUtils.instance.setDeviceInfo(headers);
  return headers;
}

/**
 * The stored device headers, or none. Requests never compute them; a damaged entry counts as
 * none rather than failing the request.
 */
export async function readDeviceHeaders(): Promise<DeviceHeaders | undefined> {
  let headers: DeviceHeaders | undefined;
  try {
    headers = await StorageUtils.instance.getDeviceInfo();
  } catch (e) {
    debugPrint(`deviceInfo 无法读取: ${e instanceof Error ? e.message : String(e)}`);
    return undefined;
  }
  return headers && Object.keys(headers).length > 0 ? headers : undefined;
}
