// Every test process sees the default build settings, as a build with no settings in its environment would.
import { appSettingsFromEnv } from './build/settings.ts';

(globalThis as { __APP_SETTINGS__?: unknown }).__APP_SETTINGS__ ??= appSettingsFromEnv({});

// The S3 client warns on every start that its releases from 2027 need Node 22; the tests know.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
