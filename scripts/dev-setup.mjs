// Makes this machine's development settings and the default metadata sealed for them, when missing.
// Run before every build so the bundle carries the settings of the stand-in it will talk to.
import { ensureDevSettings } from './dev-settings.mjs';
import { sealDefaultMetadata } from './seal-metadata.mjs';
import { settingsPath } from './settings.mjs';

const settings = ensureDevSettings();
const sealed = sealDefaultMetadata({ settings });
console.log(`settings: ${settingsPath()}${sealed ? ' (default metadata sealed anew)' : ''}`);
