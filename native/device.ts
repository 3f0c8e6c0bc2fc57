// The phone's facts for the "deviceinfo" command, read from the browser's user agent.

/**
 * The phone's model and system as the browser tells them: a phone's user agent names both (the model
 * after the Android version, or the kind of Apple device); a desktop browser names no model, so its
 * own name and version stand in for one.
 */
export function deviceInfo(
  ua = navigator.userAgent,
  platform = navigator.platform ?? '',
): { device: string; system: string } {
  const parts = (/\(([^)]*)\)/.exec(ua)?.[1] ?? platform)
    .split(';')
    .map((s) => s.trim())
    .filter(Boolean);
  const android = parts.findIndex((s) => /^Android\b/.test(s));
  if (android >= 0) {
    // older agents put a locale ("zh-cn") before the model, and a build tag after it
    const model = parts
      .slice(android + 1)
      .map((s) => s.replace(/\s+Build\/.*$/, ''))
      .find((s) => s && s !== 'wv' && !/^[a-z]{2}[-_][a-z]{2}$/i.test(s));
    if (model) return { device: model, system: parts[android] };
  }
  const apple = /^(iPhone|iPad|iPod)/.exec(parts[0] ?? '');
  const ios = /OS (\d+(?:_\d+)*) like Mac OS X/.exec(ua);
  if (apple && ios) return { device: apple[1], system: `iOS ${ios[1].replace(/_/g, '.')}` };
  const browser = /(Chrome|Chromium|Firefox|Version)\/([\d.]+)/.exec(ua);
  return {
    device: browser
      ? `${browser[1] === 'Version' ? 'Safari' : browser[1]} ${browser[2].split('.')[0]}`
      : 'Browser',
    system: desktopSystem(parts),
  };
}

/** A desktop's system named as it is ("Windows 10", "macOS 14.1", "Linux x86_64"), never as a phone's. */
function desktopSystem(parts: string[]): string {
  const windows = parts.map((s) => /^Windows NT (\d+)(?:\.(\d+))?/.exec(s)).find(Boolean);
  if (windows)
    return `Windows ${windows[1] === '6' ? { '1': '7', '2': '8', '3': '8.1' }[windows[2]] : windows[1]}`;
  const mac = parts.map((s) => /Mac OS X ([\d_.]+)/.exec(s)).find(Boolean);
  if (mac) return `macOS ${mac[1].replace(/_/g, '.')}`;
  if (parts.some((s) => /^CrOS\b/.test(s))) return 'ChromeOS';
  const linux = parts.find((s) => /^Linux\b/.test(s));
  if (linux) return linux;
  return parts.filter((s) => s !== 'X11').join(' ');
}
