// Content types of stored objects: one valid media type per object, checked against its
// bucket's allowed list by its real type and, for images, against the file's first bytes, and
// how each is served (inline only for the image, audio and video types a page may show).

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED = '"(?:[^"\\\\\\u0000-\\u001f\\u007f]|\\\\[\\u0020-\\u007e])*"';
const MEDIA_TYPE_RE = new RegExp(`^(${TOKEN})/(${TOKEN})((?:[ \\t]*;[ \\t]*${TOKEN}=(?:${TOKEN}|${QUOTED}))*)[ \\t]*$`);

export interface MediaType {
  /** type/subtype, lower case */
  base: string;
  /** the type as it is stored and served: the base, then the parameters as given */
  full: string;
}

/** One media type (`type/subtype` with optional `; name=value` parameters), or null when the text is not exactly that. */
export function parseMediaType(text: string): MediaType | null {
  const m = MEDIA_TYPE_RE.exec(text.trim());
  if (!m) return null;
  const base = `${m[1]}/${m[2]}`.toLowerCase();
  const params = (m[3] ?? '').replace(/[ \t]*;[ \t]*/g, ';');
  return { base, full: base + params };
}

/** Raster images a page shows as an image, with the first bytes each one starts with. */
const IMAGE_SIGNATURES: Record<string, (b: Uint8Array) => boolean> = {
  'image/jpeg': (b) => starts(b, [0xff, 0xd8, 0xff]),
  'image/png': (b) => starts(b, [0x89, 0x50, 0x4e, 0x47]),
  'image/gif': (b) => ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a'),
  'image/webp': (b) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP'),
  'image/bmp': (b) => ascii(b, 0, 'BM'),
  'image/avif': (b) => ascii(b, 4, 'ftyp') && ['avif', 'avis'].some((brand) => ascii(b, 8, brand)),
  'image/heic': (b) => ascii(b, 4, 'ftyp') && ['heic', 'heix', 'heim', 'heis', 'mif1', 'msf1'].some((brand) => ascii(b, 8, brand)),
  'image/heif': (b) => ascii(b, 4, 'ftyp') && ['heif', 'heic', 'heix', 'mif1', 'msf1'].some((brand) => ascii(b, 8, brand)),
};
const IMAGE_ALIASES: Record<string, string> = { 'image/jpg': 'image/jpeg', 'image/pjpeg': 'image/jpeg', 'image/x-ms-bmp': 'image/bmp' };

function starts(b: Uint8Array, sig: number[]): boolean {
  return b.length >= sig.length && sig.every((v, i) => b[i] === v);
}
function ascii(b: Uint8Array, at: number, text: string): boolean {
  if (b.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

const imageKind = (base: string): string | null => {
  const k = IMAGE_ALIASES[base] ?? base;
  return k in IMAGE_SIGNATURES ? k : null;
};

/**
 * Whether a bucket's allowed list takes a type. A wildcard `image/*` means the raster images
 * above only (an SVG is a document that runs script, not a photo); other wildcards take their
 * whole family; anything else is named exactly.
 */
export function typeAllowed(base: string, allowed: string[] | null): boolean {
  if (!allowed || !allowed.length) return true;
  return allowed.some((a) => {
    const p = a.trim().toLowerCase();
    if (p === base) return true;
    if (p === 'image/*') return imageKind(base) != null;
    return p.endsWith('/*') && base.startsWith(p.slice(0, -1));
  });
}

/** Whether a type is one of the raster images whose first bytes are known. */
export const isKnownImage = (base: string): boolean => imageKind(base) != null;

/** The raster image type the bytes start as (the declared one first), or null. */
export function sniffImage(bytes: Uint8Array, declared: string): string | null {
  const first = imageKind(declared);
  if (first && IMAGE_SIGNATURES[first](bytes)) return first;
  for (const [kind, test] of Object.entries(IMAGE_SIGNATURES)) if (test(bytes)) return kind;
  return null;
}

/** Whether an object of this stored type may be shown in a page; anything else is served as a download. */
export function servedInline(base: string): boolean {
  return imageKind(base) != null || /^(audio|video)\/[^*]+$/.test(base);
}
