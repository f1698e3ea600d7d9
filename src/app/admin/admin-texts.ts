/** Texts of the manager's screens that the shared catalogue does not hold. */
export const AdminTexts = {
  limitReached: (limit: number, name?: string) =>
    `Cant Assign more than ${limit} times to selected auditor` + (name === undefined ? '' : ` - ${name}`),
  TOO_CLOSE_TO_SCHEDULE: "Due to less count of Schedule Date can't assign the details ",
  FIRST_NAME_INVALID: 'Please enter a valid First Name.Alphabets Only',
  LAST_NAME_INVALID: 'Please enter a valid Last Name.Alphabets Only',
  EMAIL_INVALID: 'Please enter a valid Email ID.',
  MOBILE_INVALID: 'Please enter a valid Mobile Number.10 digit only',
} as const;

/** Priority of the manager's screens' back actions: above the stack's own, below menus and overlays. */
export const ADMIN_BACK_PRIORITY = 10;
