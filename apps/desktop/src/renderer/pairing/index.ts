/*
 * Mounts the pairing page in the "app" element, wired to the station's bridge, with its mode read
 * from the page's address.
 */
import '../theme.css';
import './pairing.css';
import type { PairingShape } from '../../shared/pairing-contract.js';
import { stationBridge } from '../bridge.js';
import { mountPairing, pairingMode } from './pairing-page.js';

mountPairing(document.getElementById('app')!, stationBridge<PairingShape>(), pairingMode(location.search));
