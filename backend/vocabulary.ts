// Codes the app and the backend share.

/** The eleven emulator platforms. */
export const EMULATOR_PLATFORMS = [
  'GB',
  'GBA',
  'SFC',
  'FC',
  'MD',
  'MAME',
  'N64',
  'PSX',
  'DOS',
  'NDS',
  'PSP',
] as const;
/** Every platform code, the Android games included. */
export const PLATFORMS = [...EMULATOR_PLATFORMS, 'SINGLE'] as const;
export const GAME_TYPES = ['ACT', 'RISK', 'FIGHT', 'THINK', 'RPG', 'SHOT', 'OTHER'] as const;
export const JOYSOFT_NAMES = [
  'sixaxiscontroler',
  'BluezIME',
  'GameTelDriver',
  'BluezIME-HIDEnabler',
  'GameKeyboard',
] as const;
/** Sub-boards of the community: the game boards, controllers, suggestions. */
export const BOARDS = [...EMULATOR_PLATFORMS, 'JOYSTICK', 'SUGGEST'] as const;
export const MESSAGE_TYPES = ['disscuz', 'announce', 'FAQ'] as const;
/** The download helper and the app itself, installed like emulators. */
export const HELPER = 'tessaryhub';
export const APP_PACKAGE = 'plumora';

export const PLATFORM_NAMES: Record<string, string> = {
  GB: 'GB/GBC',
  GBA: 'GBA',
  SFC: 'SNES',
  FC: 'NES',
  MD: 'MD',
  MAME: '街机',
  N64: 'N64',
  PSX: 'PS',
  DOS: 'DOS',
  NDS: 'NDS',
  PSP: 'PSP',
  SINGLE: '安卓游戏',
};
