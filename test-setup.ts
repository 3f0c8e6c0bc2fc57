// Every test process sees the default build settings, as a build with no settings in its environment would.
import { appSettingsFromEnv } from './build-settings.ts';

(globalThis as { __APP_SETTINGS__?: unknown }).__APP_SETTINGS__ ??= appSettingsFromEnv({});
