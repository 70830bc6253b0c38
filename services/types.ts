/** Shapes shared by the photo-service client and its callers. */

/** A photo on the device: what the image picker reports. */
export interface PhotoFile {
  /** Local address: file:// or content:// on the phone, blob: or data: in the browser. */
  uri: string;
  /** File name of the form part. */
  name: string;
  /** Content type of the form part. */
  type: string;
}

/** Why a request failed, for screens that want to tell cases apart (most just show `error`). */
export type FailureReason =
  | 'rejected' // the service answered and refused (no face, wrong file name, …)
  | 'signed-out' // no signed-in user, or the service refused the token
  | 'token' // the sign-in could not be confirmed (the ID token could not be fetched)
  | 'timeout'
  | 'network'
  | 'bad-reply'
  | 'unreadable'; // the photo could not be read on this device

export interface Failure {
  success: false;
  /** A sentence a person can act on; the verification screens show it as it stands. */
  error: string;
  reason: FailureReason;
  /** HTTP status, when there was a reply. */
  status?: number;
}

export type FaceResult = { success: true; embedding: number[] } | Failure;
export type UploadResult = { success: true } | Failure;

/** One found picture: an address that expires, and its distance from the user's selfie. */
export interface SearchMatch {
  url: string;
  distance: number;
  /** The reference's id (what a removal request or "Not me" names); null from an older server. */
  id?: string | null;
  /** Where it was found; null when not recorded. */
  site?: string | null;
  foundAt?: string | null;
}

export interface RemovalRequest {
  referenceId: string;
  note: string;
  /** Staff may contact the site on her behalf. */
  consent: boolean;
}
/** `existing`: a request for this picture was open already; its number is answered. */
export type FiledRemovalResult = { success: true; number: string; existing: boolean } | Failure;
/** Reference id → a fresh address of its picture (null: no longer stored). */
export type RemovalPicturesResult =
  { success: true; pictures: Record<string, string | null> } | Failure;
export type SearchImagesResult = { success: true; results: SearchMatch[] } | Failure;
/** "Download my data": the archive's one-time address and when it stops working. */
export type DataExportResult = { success: true; url: string; expiresAt: string } | Failure;

/** A multipart body holding the one part "image", and the headers to send with it. */
export interface ImageForm {
  body: FormData;
  headers: Record<string, string>;
}
