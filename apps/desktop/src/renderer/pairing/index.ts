import '../theme.css';
import './pairing.css';
import { stationBridge } from '../bridge.js';
import { mountPairing, pairingMode } from './pairing-page.js';

mountPairing(document.getElementById('app')!, stationBridge(), pairingMode(location.search));
