/** The texts a data operation fails with, which the screens show as they are (the app's table holds them too). */
export const SOMETHING_WRONG = 'Something went wrong.';
