/**
 * The picking request and result shared by the phone and browser pickers. They live apart from
 * both so that imagePicker.web.ts can use them: from there, './imagePicker' names itself.
 */
export interface PickRequest {
  title: string;
  type: 'capture' | 'library';
  selectionLimit: number;
  mediaType: 'photo';
  includeBase64: boolean;
}

export interface PickedImage {
  uri: string;
  type: string;
  fileName: string;
}

export type PickResult =
  { cancelled: true; error?: string } | { cancelled: false; image: PickedImage };

/** The request every photo step of the app makes. */
export const PHOTO_REQUEST: PickRequest = {
  title: 'Select Image',
  type: 'library',
  selectionLimit: 1,
  mediaType: 'photo',
  includeBase64: false,
};
