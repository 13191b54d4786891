// The name a form's folders go by on the phone: the folder of its unfinished
// interviews and its map pack. The app and the form page (which finds the
// pack's tiles by it) both read it from here.
//
// A readable start (the id with every code unit outside A–Z, a–z, 0–9, "_"
// and "-" made "_", cut short) and a digest of the whole id: "Café" and
// "Caf_" share the start but never the name.
import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex } from '@noble/hashes/utils';

/** How much of the id the name shows. */
const READABLE_CHARS = 32;
/** Hex digits of the digest the name carries (128 bits). */
const DIGEST_HEX = 32;

/**
 * The id with every UTF-16 code unit outside A–Z, a–z, 0–9, "_" and "-"
 * replaced by "_": the name of a form's folders on a phone of an earlier
 * release, where two ids could share one.
 */
export function safeId(id: string): string {
  return id.replace(/[^A-Za-z0-9_-]/g, '_');
}

// The id's UTF-16 code units as bytes, so that ids differing only in a lone
// surrogate (which a UTF-8 encoder would turn into the same U+FFFD) differ.
function unitsOf(id: string): Uint8Array {
  const bytes = new Uint8Array(id.length * 2);
  for (let i = 0; i < id.length; i++) {
    const unit = id.charCodeAt(i);
    bytes[2 * i] = unit >> 8;
    bytes[2 * i + 1] = unit & 0xff;
  }
  return bytes;
}

const named = new Map<string, string>();
const NAMES_KEPT = 10_000;

/** The name of the form's folders: letters, digits, "_" and "-" only; two ids never share one. */
export function formFolderName(id: string): string {
  let name = named.get(id);
  if (name === undefined) {
    name = `${safeId(id).slice(0, READABLE_CHARS)}-${bytesToHex(sha256(unitsOf(id))).slice(0, DIGEST_HEX)}`;
    if (named.size >= NAMES_KEPT) named.clear();
    named.set(id, name);
  }
  return name;
}
