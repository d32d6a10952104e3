import { DEVELOPMENT_SETTINGS } from '../../src/config/buildEnvironment';
import { configureSettings, setConfigureDefaults } from '../../src/config/settings';

// Tests run the app's modules outside a build: give them fixed settings.
setConfigureDefaults(DEVELOPMENT_SETTINGS);
configureSettings();
