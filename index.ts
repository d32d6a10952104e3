/*
 * Runs the app's start-up as soon as this module loads.
 */
import { startApp } from './src/main';

startApp();
