/** What the search screens say, word for word (typos are part of the product's voice). */
export const SearchTexts = {
  searching: 'Searching…',
  // Image search screen
  verifyPrompt: 'Upload your photo to search if your photos are currently displayed online',
  pilotJoined:
    "You have successfully signed up for our pilot! We'll notify you when it's your turn to participate—stay tuned.",
  notVerified:
    'Your image search tool is currently disabled, please submit a identity verification application to enable this function.',
  goGetVerified: 'Go Get Verified',
  applicationReceived:
    'We have recieved your verification application, we will notify you with decisions within 2 days.',
  exploreCommunity: 'Explore Our Community',
  verified: 'You are successfully verified! Click button below to join our pilot program.',
  joinPilot: 'Join Pilot Now',
  discover: 'Discover if your photo is being misused',
  search: 'Search',
  pleaseWait: 'Please Wait...',
  useThisPhoto: 'Use this photo for the image search?',
  yesConfirm: 'Yes, Confirm',
  acknowledgeBefore: 'By clicking continue, I acknowledge that I have read the',
  privacyPolicy: 'Privacy Policy',
  acknowledgeAfter: 'and agree to use the photo of my face in order to perform the search.',
  continue: 'Continue',
  uploadedSuccessfully: 'Uploaded Successfully!',
  faceNotDetected:
    'Face could not be detected. Please confirm that the picture you just uploaded contains a clear face.',
  successTitle: 'Success',
  successMessage: 'You have successfully signed up for our pilot! ',
  errorTitle: 'Error',
  joinFailed: 'Failed to join the pilot program. Please try again later.',

  // Our own messages for failures that would otherwise leave the user waiting.
  // Alerts for new matches (our own wording: calm, nothing about what the pictures show).
  newMatches: (n: number) =>
    n === 1
      ? 'Since your last search, 1 new picture may show you.'
      : `Since your last search, ${n} new pictures may show you.`,
  seeNewMatches: 'Look at them now',
  captureCancelled: 'No photo was chosen, so nothing was uploaded.',
  faceServiceUnavailable:
    'We could not check your photo right now. Please check your connection and try again.',
  userLoadFailed:
    'We could not load your account. Please check your connection and open the app again.',

  // Identity match and results
  mediaRecieved: 'Media Recieved',
  resultGenerated: 'Result have generated',
  seeResults: 'See results',
  notNowHomePage: 'Not now, home page',
  mismatch:
    'Photo you just uploaded does not match with your own selfie, please upload photo with your face.',
  uploadNewPhoto: 'Upload a new photo',
  searchResultTitle: 'Search Result',
  pilotNotice: 'Please note that we are still in pilot, expect limited results for now.',
  databaseNotice: 'Our database is updating constantly to record new images.',
  thanks: 'Thank you for joining this fight to make the internet a safer place. ',
  reviewSimilar: 'Review similar photos',
  notNowHomePageNoBlank: 'Not now,home page',
  legalSupport: 'Legal Support ',
  mentalHealthSupport: 'Mental Health Support',
  foundMediaTitle: 'Found Media',
  similarPhotos: 'Here are the similar photos',
  goBackHome: 'Go Back to Homepage',

  // Step screens
  preview: 'Preview',
  uploadPhoto: 'Upload Photo',
  confirmSelection: 'Confirm Selection',
  confirmExplanation:
    'Photo Uploaded Succussfully, but first we need to confirm you are the person who are shown in the photo. Please hit confirm now to confirm via our facial recognition gate.',
  takePhoto: 'Take a Photo',
  cameraRoll: 'Camera Roll',
  noPhoto: 'No photo has been chosen yet. Go back and choose one.',
} as const;
