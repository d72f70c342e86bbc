// Which stills camera is on the USB bus, read from the system's registry listing on macOS.
// Only still-image interfaces (class 6, PTP) count: a maker's vendor id also covers its
// headsets and controllers.
import { runTool } from './tool-run.js';

export type Adapter = 'canon' | 'nikon' | 'sony';
export const ADAPTERS: readonly Adapter[] = ['canon', 'nikon', 'sony'];

export interface UsbCamera {
  vendorId: number;
  productId: number;
  /** Empty when the device reports none. */
  serial: string;
  /** The device's own vendor name, else the maker's from the vendor table, else empty. */
  vendor: string;
  /** The device's product name, else empty. */
  name: string;
  /** The adapter for this vendor, else empty (the generic helper). */
  driver: Adapter | '';
}

export type IoregNode = Record<string, string | number>;

const VENDORS: ReadonlyMap<number, { maker: string; adapter: Adapter | '' }> = new Map([
  [0x04a9, { maker: 'Canon', adapter: 'canon' }],
  [0x04b0, { maker: 'Nikon', adapter: 'nikon' }],
  [0x054c, { maker: 'Sony', adapter: 'sony' }],
  [0x04cb, { maker: 'Fujifilm', adapter: '' }],
  [0x04da, { maker: 'Panasonic', adapter: '' }],
  [0x07b4, { maker: 'OM System', adapter: '' }],
  [0x2b0e, { maker: 'Sigma', adapter: '' }],
  [0x1d6b, { maker: 'Linux Foundation', adapter: '' }],
]);

const STILL_IMAGE_CLASS = 6;
const IOREG_PATH = '/usr/sbin/ioreg';
const IOREG_ARGS = ['-c', 'IOUSBHostInterface', '-r', '-l', '-w0'];

export interface ListUsbCamerasOptions {
  /** Time limit of the tool run; default 4000 ms. */
  timeoutMs?: number;
  /** Default: this process's platform. The bus is readable on macOS only. */
  platform?: NodeJS.Platform;
  /** Default: the system tool. */
  ioregPath?: string;
}

/** The cameras on the bus, or undefined when the bus cannot be read (unlike an empty bus). */
export async function listUsbCameras(options: ListUsbCamerasOptions = {}): Promise<UsbCamera[] | undefined> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'darwin') return undefined;
  const run = await runTool(options.ioregPath ?? IOREG_PATH, IOREG_ARGS, options.timeoutMs ?? 4000);
  // A run cut short still lists what it printed.
  if (run.failed && !run.output) return undefined;
  try {
    return camerasFromInterfaces(parseUsbInterfaces(run.output));
  } catch {
    return undefined;
  }
}

const NODE_START = /^\s*\+-o /;
const PROPERTY = /^[\s|]*"([^"]+)"\s*=\s*(-?\d+|"[^"]*")$/;

/** The scalar properties of every node in a registry listing; the first occurrence of a key wins. */
export function parseUsbInterfaces(text: string): IoregNode[] {
  const nodes: IoregNode[] = [];
  let current: IoregNode | undefined;
  for (const line of text.split(/\r?\n/)) {
    if (NODE_START.test(line)) {
      if (current && Object.keys(current).length) nodes.push(current);
      current = {};
      continue;
    }
    if (!current) continue;
    const m = PROPERTY.exec(line);
    if (!m) continue;
    const key = m[1]!;
    if (key in current) continue;
    const raw = m[2]!;
    current[key] = raw.startsWith('"') ? raw.slice(1, -1) : Number(raw);
  }
  if (current && Object.keys(current).length) nodes.push(current);
  return nodes;
}

function text(value: string | number | undefined): string {
  return value === undefined ? '' : String(value);
}

/** The still-image devices among the nodes, once per device, in listing order. */
export function camerasFromInterfaces(nodes: readonly IoregNode[]): UsbCamera[] {
  const seen = new Set<string>();
  const cameras: UsbCamera[] = [];
  for (const node of nodes) {
    if (node.bInterfaceClass !== STILL_IMAGE_CLASS) continue;
    const vendorId = node.idVendor;
    const productId = node.idProduct;
    if (typeof vendorId !== 'number' || typeof productId !== 'number') continue;
    const serial = text(node['USB Serial Number']);
    const key = [text(node.locationID), vendorId, productId, serial].join(':');
    if (seen.has(key)) continue;
    seen.add(key);
    const known = VENDORS.get(vendorId);
    cameras.push({
      vendorId,
      productId,
      serial,
      vendor: text(node['USB Vendor Name']) || known?.maker || '',
      name: text(node['USB Product Name']),
      driver: known?.adapter ?? '',
    });
  }
  return cameras;
}

/**
 * The adapter to drive: the first camera whose adapter is available; '' (the generic helper) when
 * cameras are there but none has one; undefined (undecided) for an empty or unreadable bus.
 */
export function driverForCameras(
  cameras: readonly UsbCamera[] | undefined,
  available: Iterable<string>,
): Adapter | '' | undefined {
  if (!cameras || !cameras.length) return undefined;
  const have = new Set(available);
  const match = cameras.find((c) => c.driver !== '' && have.has(c.driver));
  return match ? (match.driver as Adapter) : '';
}

function hexId(id: number): string {
  return '0x' + id.toString(16).toLowerCase().padStart(4, '0');
}

/** One log line naming the cameras on the bus. */
export function describeCameras(cameras: readonly UsbCamera[] | undefined): string {
  if (!cameras) return 'USB bus not readable';
  if (!cameras.length) return 'no camera on USB';
  return cameras
    .map((c) => `${c.vendor || 'unknown'} ${c.name || '?'} (${hexId(c.vendorId)}:${hexId(c.productId)})`)
    .join(', ');
}

/** A body name from the bus: the vendor, then the product unless it already begins with the vendor. */
export function usbBodyName(camera: UsbCamera): string {
  const vendor = camera.vendor.trim();
  let name = camera.name.trim();
  if (vendor && name.toLowerCase().startsWith(vendor.toLowerCase())) name = '';
  return [vendor, name].filter(Boolean).join(' ');
}
