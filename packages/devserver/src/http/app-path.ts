/** The app's REST root on a server of this origin: every REST address of the app begins with it. */
export function appPathOf(origin: string, appId: string, apiKey: string): string {
  return `${origin}/${appId}/${apiKey}`
}
