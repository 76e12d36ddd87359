/*
 * Maps the user addresses onto `UserService`, which holds the checks and the state. Handlers only
 * pick out what a method needs: the parsed body, path parameters, the search or the caller. Some
 * of those methods return promises, which the handlers pass on without awaiting.
 */
import { jsonBody } from '../http/body-values.js'
import { callerId, type Router } from '../http/router.js'
import type { UserService } from './user-service.js'

/** The services the user addresses use. */
export interface UserRouteServices {
  users: UserService
}

/** The users addresses: accounts, sessions and roles. */
export function addUserRoutes(router: Router, { users }: UserRouteServices): void {
  // Handlers check no permissions here: the service gets the caller and refuses by itself, as
  // `update` and `setStatus` do for an id other than the caller's. Both role changes share
  // `changeRole`, whose last argument tells giving from taking away.
  router
    .add('POST', 'users/register/guest', () => users.loginAsGuest())
    .add('POST', 'users/register', (context) => users.register(jsonBody(context)))
    .add('POST', 'users/login', (context) => users.login(jsonBody(context)))
    .add('GET', 'users/logout', (context) => users.logout(context.caller))
    .add('GET', 'users/isvalidusertoken/:token', (context) => users.isValidToken(context.params.token))
    .add('GET', 'users/userroles', (context) => users.rolesOf(context.caller, undefined))
    .add('GET', 'users/userroles/:id', (context) => users.rolesOf(context.caller, context.params.id))
    .add('GET', 'users/role/:role', (context) => users.findByRole(context.params.role, context.search, callerId(context)))
    .add('POST', 'users/assignRole', (context) => users.changeRole(context.caller, jsonBody(context), true))
    .add('POST', 'users/unassignRole', (context) => users.changeRole(context.caller, jsonBody(context), false))
    .add('GET', 'users/userclassprops', () => users.describe())
    .add('POST', 'users/verifypassowrd', (context) => users.verifyPassword(context.caller, jsonBody(context)))
    .add('PUT', 'users/:id/status', (context) => users.setStatus(context.caller, context.params.id, jsonBody(context)))
    .add('PUT', 'users/:id', (context) => users.update(context.caller, context.params.id, jsonBody(context)))
}
