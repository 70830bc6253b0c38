/** The app identity record: the registered root name and the name the phone shows. */
export const identity = {
  name: 'Nerith AI',
  displayName: 'Nerith AI',
} as const;
