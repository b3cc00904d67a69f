/** The application's name, as the runtime and the About panel show it. */
export const APP_NAME = 'AI鲸歌学舍';
