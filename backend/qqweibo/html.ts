// Small helpers for the stand-in's pages: everything echoed into markup passes escapeHtml.

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Takes strings only, unlike a version that converts its input, so numbers must be converted by
 * the caller. The pattern and the table have to list the same characters: one matched but absent
 * from the table would come out as the word undefined.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/** True for an absolute http or https address, the only kind a page may link or load. */
export function isWebAddress(address: string): boolean {
  // The URL constructor throws on a relative or malformed address, which counts as a no. It also
  // lowers the case of the scheme, so HTTP: passes, while javascript: and data: are parsed but
  // refused.
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Escapes the title in both places it appears but inserts the body as finished markup, so callers
 * must escape its values beforehand.
 */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: system-ui, "PingFang SC", "Noto Sans CJK SC", sans-serif; margin: 0; background: #eef2f7; color: #222; }
header { background: #1d6fb8; color: #fff; padding: 12px 16px; font-size: 18px; }
main { max-width: 480px; margin: 0 auto; padding: 16px; }
.card { background: #fff; border-radius: 8px; padding: 16px; margin-bottom: 12px; box-shadow: 0 1px 3px #0002; }
.error { color: #b00020; }
label { display: block; margin: 8px 0 4px; }
input[type=text] { width: 100%; box-sizing: border-box; font-size: 16px; padding: 8px; }
.names button { margin: 4px 4px 0 0; }
.actions { margin-top: 16px; display: flex; gap: 8px; }
button { font-size: 16px; padding: 8px 16px; border-radius: 4px; border: 1px solid #1d6fb8; background: #fff; color: #1d6fb8; }
button.primary { background: #1d6fb8; color: #fff; }
.meta { color: #666; font-size: 13px; }
.content { white-space: pre-wrap; word-break: break-word; margin: 8px 0; }
.pics img { max-width: 120px; max-height: 120px; margin: 4px 4px 0 0; border: 1px solid #ddd; }
</style>
</head>
<body>
<header>${escapeHtml(title)}</header>
<main>
${body}
</main>
</body>
</html>
`;
}
