import { preferredLanguage } from '../platform/locale.js'

/** Helpers of the users service, offered as `app.UserService.Utils`. */
export const UsersUtils = {
  /** The client's language in at most two lower-case letters (en-US gives en); absent where the platform tells none. */
  getClientUserLocale(): string | undefined {
    return preferredLanguage()?.slice(0, 2).toLowerCase()
  },
}
