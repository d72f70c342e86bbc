// The operator page's view of the config: an allow-list, so a key added to the file later never
// reaches a page by accident. Never the device key, never the intake folder.
import type { PageConfig } from '../../shared/bridge-contract.js';
import { DEFAULT_STATION_NAME, type LiveConfig } from './station-config.js';

/** The page's config record as the bridge contract defines it. */
export type RendererConfig = PageConfig;

export function rendererConfig(live: LiveConfig, appVersion: string): RendererConfig {
  const eventCode = live.eventCode ?? '';
  return {
    baseUrl: live.baseUrl,
    eventCode,
    deviceId: live.deviceId,
    deviceName: live.deviceName || DEFAULT_STATION_NAME,
    eventName: live.eventName || eventCode,
    appVersion,
    autotest: live.autotest === true,
  };
}
