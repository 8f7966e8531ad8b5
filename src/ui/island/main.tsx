/*
 * Mounts the island page, throwing early if the bridge or the root element is absent, and hands
 * `IslandApp` its bridge and microphone calls.
 */
import { createRoot } from 'react-dom/client';
import '../shared/theme.css';
import { IslandApp } from './island-app.js';
import { startMicCapture, stopMicCapture } from './mic-capture.js';

if (!window.zuvo) throw new Error('The zuvo bridge is missing from the island page');

const mic = { start: startMicCapture, stop: stopMicCapture };
const root = document.getElementById('root');
if (!root) throw new Error('The island page has no root element');
createRoot(root).render(<IslandApp zuvo={window.zuvo} mic={mic} />);
