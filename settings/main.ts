import './settings.css';
import { start } from './settings.js';

start();
