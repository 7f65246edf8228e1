export { createChromiumPlatform, type ChromiumPlatform, type ChromiumPlatformOptions } from './platform.js';
export { loadPlatformSettings, browserSwitches, sandboxAllowed, CLOSED_NETWORK_SWITCHES } from './settings.js';
export { detectPackaged, APP_NAME } from './app.js';
export { defaultChromiumTimings, type ChromiumTimings } from './timings.js';
