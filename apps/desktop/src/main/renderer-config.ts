// The operator page's view of the config: an allow-list, so a key added to the file later never
// reaches a page by accident. Never the device key, never the intake folder.
import { DEFAULT_STATION_NAME, type LiveConfig } from './station-config.js';

export interface RendererConfig {
  baseUrl: string;
  eventCode: string;
  deviceId: string;
  deviceName: string;
  eventName: string;
  /** The application's version; the page sends it on the socket. */
  appVersion: string;
  autotest: boolean;
}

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
