import { configureSettings } from '../../src/config/settings';

// Tests run the app's modules outside a build: give them fixed settings.
configureSettings();
