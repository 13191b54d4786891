// The file of unsent answers carried by hand from a phone to its survey
// server: a ZIP holding "manifest.json" and, under "photos/", each photo and
// signature file of the answers as the phone keeps it (stored, not
// compressed). The manifest says, per answer, what it is and which photo
// files belong to it, with each file's size and SHA-256, so that the server
// can tell a damaged or changed file.

export const EXPORT_FORMAT = 'vorn-unsent-answers';
export const EXPORT_FORMAT_VERSION = 1;
export const MANIFEST_NAME = 'manifest.json';
/**
 * The phone's Ed25519 signature of the manifest's exact bytes, which hold
 * every photo's size and SHA-256: the server checks it against the public
 * keys the phone sent, so neither a changed file nor a copy of the server's
 * database can make one. A phone without a signing key writes none.
 */
export const SIGNATURE_NAME = 'manifest.sig';
export const SIGNATURE_FORMAT = 'vorn-unsent-answers-signature';

export type ExportSignature = {
  format: typeof SIGNATURE_FORMAT;
  algorithm: 'Ed25519';
  /** The raw public key, base64url. */
  publicKey: string;
  /** The signature of the manifest's bytes, base64url. */
  signature: string;
};
/** The folder of the photo files inside the ZIP: "photos/{file name}". */
export const PHOTO_FOLDER = 'photos/';

export type ManifestPhoto = {
  /** The file's name on the phone, as the answer's document names it until it is uploaded. */
  fileName: string;
  questionId: string;
  /** Its place among the question's photos, from 1. */
  photoIndex: number;
  /** Bytes. */
  size: number;
  /** 64 lower-case hexadecimal digits. */
  sha256: string;
};

export type ManifestAnswer = {
  responseId: string;
  surveyId: string;
  surveyVersion: number;
  state: 'pending' | 'blocked';
  /** Why the server refused it for good; null while it is pending. */
  blockedReason: string | null;
  /** When it was queued on the phone (ISO time in UTC), or null. */
  queuedAt: string | null;
  /** The answer document as the phone would send it: photos not yet uploaded are still named by their file names. */
  document: Record<string, unknown> | null;
  photos: ManifestPhoto[];
  /** Photo files the answer's rows name that are not on the phone. */
  missingPhotos: string[];
};

export type ExportManifest = {
  format: typeof EXPORT_FORMAT;
  formatVersion: typeof EXPORT_FORMAT_VERSION;
  /** The phone the answers are from: the server stores them under it. */
  deviceId: string;
  /** When the file was made (ISO time in UTC). */
  createdAt: string;
  appVersion: string;
  answers: ManifestAnswer[];
};
