// Until the shared vocabulary module lands: the two helpers the tables need.

const ALPHABET = '0123456789qwertyuioplkjhgfdsazxcvbnm';

export function randomChar(length: number): string {
  const draw = new Uint32Array(length);
  crypto.getRandomValues(draw);
  let id = '';
  // The remainder by 36 stays within the alphabet's 36 characters: a draw of 35 becomes 36, then
  // index 0, giving '0'.
  for (let i = 0; i < length; i++) id += ALPHABET[((draw[i] % 100000000) + 1) % 36];
  return id + Date.now();
}

export function calcuFileSize(bytes: number | string | undefined | null): string {
  if (bytes === undefined || bytes === null || bytes === '' || Number(bytes) === 0) return '未知';
  const kb = Number(bytes) / 1024;
  // Both units round down, so 1572864 bytes (1536 KB) gives '1MB' and 500 bytes gives '0KB'.
  return kb >= 1024 ? Math.floor(kb / 1024) + 'MB' : Math.floor(kb) + 'KB';
}
