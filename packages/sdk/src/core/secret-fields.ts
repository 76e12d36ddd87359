/** The fields whose values no log line shows: passwords, session tokens and provider access tokens. */
export const SecretFields = Object.freeze(['password', 'user-token', 'userToken', 'accessToken', 'accessTokenSecret'] as const)
