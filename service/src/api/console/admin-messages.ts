// What the administration is told when a change to places, categories, vendors or accounts is refused.

export const placeMessages = {
  noCity: 'No such city.',
  noLanguage: 'A city name is given for a language that does not exist.',
  noWard: 'No such ward.',
  wardTaken: 'The city has a ward of that name already.',
  // Takes the number that was asked for, so the refusal can name it: 7 gives "The city has a ward
  // numbered 7 already: choose another number." The ward routes send it with status 409 when the
  // unique index on numbers is hit.
  wardNumberTaken: (n: number) => `The city has a ward numbered ${n} already: choose another number.`,
  wardInUse: 'Vendors or residents are in this ward; it cannot be removed.',
  noCategory: 'No such category.',
  noVendor: 'No such vendor.',
  references: 'Please choose an existing category and ward.',
  username: 'A user name has 3 to 40 letters, digits, dots, dashes or underscores.',
  usernameTaken: 'This user name is taken.',
  noStaff: 'No such account.',
  vendorNeeded: "A vendor's account names its vendor.",
  yourself: 'You cannot switch off your own account.',
} as const;
