/** What the image search says when it refuses (shown to the user as it stands). */
export const SearchMessages = {
  notAdmitted:
    'The image search is open only to people admitted to our pilot. We will let you know when it is your turn.',
  noSelfie:
    'We could not find the face data of your verification selfie, so the search cannot run. Please contact us through Support on your profile.',
  starting:
    'The image search is starting up and will be ready in a moment. Please try again shortly.',
} as const;
