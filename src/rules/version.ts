/** The app's version: phones of a room tell each other theirs in `cfg` and `hello` events. */
export const APP_VER = '2.0.2';
