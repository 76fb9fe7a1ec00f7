/**
 * What the app's suites get for the backend connection's auth client (jest.setup.app.js): only its
 * `currentUser`, whose ID token carries the role claims a test gives it.
 */
export const authClient: { currentUser: unknown } = { currentUser: null };
