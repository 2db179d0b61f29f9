const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new document id: 20 random alphanumerics, unbiased. */
export function autoId(): string {
  let id = '';
  const bytes = new Uint8Array(40);
  while (id.length < 20) {
    crypto.getRandomValues(bytes);
    for (let i = 0; i < bytes.length && id.length < 20; i++) {
      // 248 = 4 * 62: dropping larger bytes keeps every character equally likely.
      if (bytes[i]! < 248) id += ALPHABET[bytes[i]! % 62];
    }
  }
  return id;
}
