declare const __APP_SETTINGS__: import('../build/settings.ts').AppSettings;
