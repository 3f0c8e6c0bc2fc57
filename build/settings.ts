// Build-time settings of the application. Each comes from an environment variable at build time;
// an empty value means "derive at run time from where the frame page was loaded" (see src/shell/config.ts).
export interface AppSettings {
  SERVER_ROOT: string;
  APP_ROOT_PATH: string;
  RELEASE: boolean;
  isNativeApp: boolean;
  QQ_API_ROOT: string;
  CLOUD_DOWNLOAD_BASE: string;
  CLOUD_BUCKET: string;
  CONTACT_EMAIL: string;
  /** Upload address of the cloud store, for the desktop stand-in of the native part. */
  CLOUD_UPLOAD_URL: string;
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !/^(0|false|no|off)$/i.test(value);
}

export function appSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): AppSettings {
  return {
    SERVER_ROOT: env.SERVER_ROOT ?? '',
    APP_ROOT_PATH: env.APP_ROOT_PATH ?? '',
    RELEASE: flag(env.RELEASE, true),
    isNativeApp: flag(env.NATIVE_APP, true),
    QQ_API_ROOT: env.QQ_API_ROOT ?? '',
    CLOUD_DOWNLOAD_BASE: env.CLOUD_DOWNLOAD_BASE ?? '',
    CLOUD_BUCKET: env.CLOUD_BUCKET ?? 'qingning-sav',
    CONTACT_EMAIL: env.CONTACT_EMAIL ?? 'contact@qingning.example',
    CLOUD_UPLOAD_URL: env.CLOUD_UPLOAD_URL ?? '',
  };
}
