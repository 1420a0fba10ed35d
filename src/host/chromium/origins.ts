/** The two private origins of the window. `.invalid` never resolves, so nothing else can answer them. */
export const APP_ORIGIN = 'https://app.tesmar.invalid'
export const MEDIA_ORIGIN = 'https://media.tesmar.invalid'
export const APP_URL = `${APP_ORIGIN}/`
