/*
 * Starts the Settings page: takes the station bridge from the window, stops with an error if there
 * is none, and otherwise mounts the page into the app element.
 */
import '../theme.css';
import './settings.css';
import { BRIDGE_GLOBAL } from '../../shared/bridge-contract.js';
import type { SettingsBridge } from '../../shared/settings-contract.js';
import { mountSettings } from './settings-page.js';

const bridge = (window as unknown as Record<string, SettingsBridge | undefined>)[BRIDGE_GLOBAL];
if (!bridge) throw new Error('This page only works inside Flashmere: the station bridge is missing.');
mountSettings(document.getElementById('app')!, bridge, navigator.platform);
