/** The web API's server when the build names none: the local one of `npm start`. */
export const DEFAULT_SERVER = 'http://127.0.0.1:8787'
