/*
 * Loads the page's two style sheets, then calls start once to run it.
 */
import './settings.css';
import './panels/provider-panel.css';
import { start } from './settings.js';

start();
