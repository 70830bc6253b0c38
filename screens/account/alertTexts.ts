/** What the alerts setting says, word for word. */
export const AlertTexts = {
  row: 'New match alerts',
  explainTitle: 'Alerts for new matches',
  explain:
    'When a new picture is added to our collection that may show you, we let you know: your search screen shows how many, and your phone gets a notice that only says "You have a new update in Nerith AI". The notice never shows a picture or says what it is about. You can turn alerts off here at any time.',
  turnOn: 'Turn on',
  notNow: 'Not now',
  failedTitle: 'Alerts',
  failed: 'We could not change your alert setting. Please check your connection and try again.',
  plainRow: 'Notices without the app name',
  plainDetail:
    'Notices say only "You have a new update" instead of "You have a new update in Nerith AI".',
} as const;
