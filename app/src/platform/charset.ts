// Body decoding lives here so nothing else depends on the JS engine's
// TextDecoder support (Hermes gained the single-byte charsets late).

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

/** UTF-8 by hand; malformed sequences become U+FFFD, as TextDecoder does. */
function decodeUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  let out = '';
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const flush = () => {
    out += String.fromCharCode(...units);
    units.length = 0;
  };
  while (i < bytes.length) {
    const b0 = bytes[i];
    let code = 0xfffd;
    let length = 1;
    if (b0 < 0x80) {
      code = b0;
    } else if (b0 >= 0xc2 && b0 <= 0xf4) {
      const need = b0 < 0xe0 ? 1 : b0 < 0xf0 ? 2 : 3;
      let value = b0 & (need === 1 ? 0x1f : need === 2 ? 0x0f : 0x07);
      let ok = true;
      for (let k = 1; k <= need; k++) {
        const b = bytes[i + k];
        if (b === undefined || (b & 0xc0) !== 0x80) {
          ok = false;
          length = k;
          break;
        }
        value = (value << 6) | (b & 0x3f);
      }
      const min = need === 1 ? 0x80 : need === 2 ? 0x800 : 0x10000;
      if (ok && value >= min && value <= 0x10ffff && (value < 0xd800 || value > 0xdfff)) {
        code = value;
        length = need + 1;
      } else if (ok) {
        length = need + 1;
      }
    }
    if (code > 0xffff) {
      code -= 0x10000;
      units.push(0xd800 + (code >> 10), 0xdc00 + (code & 0x3ff));
    } else {
      units.push(code);
    }
    if (units.length >= 0x4000) flush();
    i += length;
  }
  flush();
  return out;
}

export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  switch (charset) {
    case 'utf-8':
    case 'utf8':
      return decodeUtf8(bytes);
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
