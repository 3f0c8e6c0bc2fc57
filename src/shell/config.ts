// Constants and deployment settings of the application. Settings are fixed at build time
// (see build/settings.ts); an empty address setting is derived from where the frame page was loaded,
// so that the bundled backend, which serves the app itself, needs no configuration.

const settings = __APP_SETTINGS__;

function withSlash(address: string): string {
  return address.endsWith('/') ? address : address + '/';
}

function pageAddress(): string {
  return typeof location === 'undefined' ? 'http://localhost/' : location.href;
}

/** The application's own version number (in its own module: the backend reads it too). */
export { VERSION } from './version.ts';
/** Release build: the debug channel writes nothing. */
export const RELEASE: boolean = settings.RELEASE;
/** The pages run inside the phone application, with the native bridge. */
export const isNativeApp: boolean = settings.isNativeApp;
/** Entries per page of the ROM list. */
export const ROM_LOAD_ENTRY = 8;
/** Entries the paged list scroller keeps visible. */
export const SCROLL_KEEP_LIST = ROM_LOAD_ENTRY * 3;

/** The backend's base address, ending in "/". */
export const SERVER_ROOT: string = withSlash(settings.SERVER_ROOT || new URL('/', pageAddress()).href);
/** The folder that holds the application's packaged pages, ending in "/". */
export const APP_ROOT_PATH: string = withSlash(settings.APP_ROOT_PATH || new URL('./', pageAddress()).href);

/** Host of the QQ Weibo open API (no trailing "/"); the paths below are fixed. */
export const QQ_API_ROOT: string = (settings.QQ_API_ROOT || SERVER_ROOT + 'qqweibo').replace(/\/+$/, '');
export const qq_oauth_url = QQ_API_ROOT + '/cgi-bin/oauth2/authorize';
export const qq_userinfo_url = QQ_API_ROOT + '/api/user/info';
export const qq_uppic_url = QQ_API_ROOT + '/api/t/upload_pic';
export const qq_sendweibo_url = QQ_API_ROOT + '/api/t/add_pic_url';

/** Public download address prefix of the cloud store, ending in "/". */
export const cloudDownloadBase: string = withSlash(settings.CLOUD_DOWNLOAD_BASE || SERVER_ROOT + 'cloud/dl/');
/** The cloud store's bucket for shared saves. */
export const cloudBucketName: string = settings.CLOUD_BUCKET;
/** The maker's contact e-mail, shown on the about page. */
export const CONTACT_EMAIL: string = settings.CONTACT_EMAIL;
