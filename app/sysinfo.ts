/**
 * Device identity: the OS release, the adapter's hardware address, the firmware's system UUID and
 * a fingerprint of serial, UUID and fixed disks. Factory placeholders never count as identity;
 * a machine without any real value gets the per-install id.
 */
import si from 'systeminformation';
import { Store } from './store.js';

export interface SystemInfo {
  osv: string;
  mac_addr: string;
  os_uuid: string;
  fingerprint: string;
}

export interface SystemRecord {
  serial?: unknown;
  uuid?: unknown;
}

export interface BlockDevice {
  type?: unknown;
  removable?: unknown;
  model?: unknown;
  serial?: unknown;
}

/** What the platform must tell about the machine. */
export interface SysProbe {
  system(): Promise<SystemRecord>;
  blockDevices(): Promise<BlockDevice[]>;
  /** The network adapter's hardware address; throws or answers "" when it cannot be read. */
  macAddress(): Promise<string>;
}

export interface FingerprintParts {
  uniq: { serial: string; uuid: string; hdds: string[] };
  mac_addr: string;
}

/** Values many unrelated machines share, compared trimmed and lower-cased. */
export const PLACEHOLDER_COMPONENTS: ReadonlySet<string> = new Set([
  'to be filled by o.e.m.',
  'default string',
  'system serial number',
  'system product name',
  'system version',
  'system manufacturer',
  'base board serial number',
  'chassis serial number',
  'not applicable',
  'not specified',
  'none',
  'default',
  'unknown',
  'n/a',
  'na',
  'invalid',
  'oem',
  'sku',
  '0',
  '00000000-0000-0000-0000-000000000000',
  '03000200-0400-0500-0006-000700080009',
  'ffffffff-ffff-ffff-ffff-ffffffffffff',
]);

/** What the system-information library answers for a value it could not read. */
export const LIBRARY_UNKNOWN_MARKERS: ReadonlySet<string> = new Set(['-']);

const NO_MAC = /^(00[:-]?){5}00$/;

/** The machine as `systeminformation` reports it; the default adapter's address. */
export const systeminformationProbe: SysProbe = {
  async system() {
    const s = await si.system();
    return { serial: s.serial, uuid: s.uuid };
  },
  async blockDevices() {
    return (await si.blockDevices()).map((d) => ({ type: d.type, removable: d.removable, model: d.model, serial: d.serial }));
  },
  async macAddress() {
    const found = await si.networkInterfaces('default');
    const list = Array.isArray(found) ? found : [found];
    const mac = list.find((i) => i && i.mac && !NO_MAC.test(i.mac))?.mac;
    if (!mac) throw new Error('no adapter address');
    return mac;
  },
};

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function consoleErr(message: string, err: unknown): void {
  try {
    console.error(message, err instanceof Error ? err.message : err);
  } catch {
    // console output is best effort
  }
}

const EMPTY: SystemInfo = { osv: '', mac_addr: '', os_uuid: '', fingerprint: '' };

export class SysInfo {
  static probe: SysProbe = systeminformationProbe;

  /** True when the value is empty or a factory placeholder. */
  static isPlaceholderComponent(value: unknown): boolean {
    const v = text(value).trim().toLowerCase();
    if (v === '') return true;
    if (PLACEHOLDER_COMPONENTS.has(v) || LIBRARY_UNKNOWN_MARKERS.has(v)) return true;
    return /^[0f-]+$/.test(v) && /[0f]/.test(v);
  }

  /** The identity parts, or undefined on an unexpected failure. */
  static async getFingerprintImpl(): Promise<FingerprintParts | undefined> {
    try {
      const probe = SysInfo.probe;
      let record: SystemRecord = {};
      try {
        record = (await probe.system()) ?? {};
      } catch (err) {
        consoleErr('SysInfo.getFingerprintImpl(), system record failed:', err);
      }
      let devices: BlockDevice[] = [];
      try {
        const list = await probe.blockDevices();
        devices = Array.isArray(list) ? list : [];
      } catch (err) {
        consoleErr('SysInfo.getFingerprintImpl(), block devices failed:', err);
      }
      const hdds = devices
        .filter((d) => d && d.type === 'disk' && !d.removable)
        .map((d) => text(d.model) + text(d.serial))
        .filter((h) => !SysInfo.isPlaceholderComponent(h));

      let mac = '';
      try {
        mac = text(await probe.macAddress());
      } catch {
        mac = '';
      }
      if (mac === '') Store.logger?.error('Error fetching MAC address');

      const rawSerial = text(record.serial);
      const rawUuid = text(record.uuid);
      Store.logger?.info(`SysInfo.getFingerprintImpl(), systemInfo.serial: ${rawSerial}`);
      Store.logger?.info(`SysInfo.getFingerprintImpl(), systemInfo.uuid: ${rawUuid}`);
      const serial = SysInfo.isPlaceholderComponent(rawSerial) ? '' : rawSerial;
      const uuid = SysInfo.isPlaceholderComponent(rawUuid) ? '' : rawUuid;
      return { uniq: { serial, uuid, hdds }, mac_addr: mac };
    } catch (err) {
      consoleErr('SysInfo.getFingerprintImpl(), failed:', err);
      return undefined;
    }
  }

  /** The device identity record; never rejects. */
  static async getSysInfo(): Promise<SystemInfo> {
    try {
      const osv = text(Store.platform.release);
      const parts = await SysInfo.getFingerprintImpl();
      let fingerprint = parts ? `${parts.uniq.serial}:${parts.uniq.uuid}:${parts.uniq.hdds.join(',')}` : '';
      if (fingerprint.replace(/[:\s]/g, '') === '') {
        fingerprint = Store.getInstallFingerprint();
        Store.logger?.info('SysInfo.getSysInfo(), hardware fingerprint degenerate; using install fallback');
      }
      return { osv, mac_addr: parts?.mac_addr ?? '', os_uuid: parts?.uniq.uuid ?? '', fingerprint };
    } catch (err) {
      consoleErr('SysInfo.getSysInfo(), failed:', err);
      return { ...EMPTY };
    }
  }

  static resetForTests(): void {
    SysInfo.probe = systeminformationProbe;
  }
}
