// Body decoding lives here so nothing else depends on the JS engine's
// TextDecoder support: ISO-8859-1 is decoded by hand because Hermes gained
// the single-byte charsets late; everything else goes to TextDecoder.

/** The charset a Content-Type names, or the default for its media type. */
export function charsetOf(contentType: string | undefined): string {
  const type = (contentType ?? '').toLowerCase();
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/.exec(type);
  if (match) return match[1];
  const mediaType = type.split(';')[0].trim();
  return mediaType === 'application/json' ? 'utf-8' : 'iso-8859-1';
}

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return text;
}

export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  switch (charset) {
    case 'iso-8859-1':
    case 'latin1':
    case 'us-ascii':
    case 'ascii':
      return decodeLatin1(bytes);
    default: {
      if (typeof TextDecoder === 'undefined') {
        throw new Error(`Неподдерживаемая кодировка ответа: ${charset}`);
      }
      let text: unknown;
      try {
        text = new TextDecoder(charset).decode(bytes);
      } catch {
        throw new Error(`Неподдерживаемая кодировка ответа: ${charset}`);
      }
      if (typeof text !== 'string') throw new Error(`Неподдерживаемая кодировка ответа: ${charset}`);
      return text;
    }
  }
}
