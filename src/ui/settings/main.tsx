/*
 * Mounts the settings page into the root element and hands it the window's bridge, once both are
 * known to exist.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../shared/theme.css';
import { SettingsApp } from './settings-app.js';

const root = document.getElementById('root');
if (!root) throw new Error('The settings page has no root element.');
// typeof null is also 'object', so null needs its own test.
if (typeof window.zuvo !== 'object' || window.zuvo === null) {
  throw new Error('The settings page needs the zuvo bridge, which the desktop shell provides.');
}
createRoot(root).render(
  <StrictMode>
    <SettingsApp zuvo={window.zuvo} />
  </StrictMode>,
);
