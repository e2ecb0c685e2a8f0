/*
 * Loads the stylesheets the wizard needs, then starts it once.
 */
import '../settings/settings.css';
import '../settings/panels/provider-panel.css';
import './setup.css';
import { start } from './setup.js';

start();
