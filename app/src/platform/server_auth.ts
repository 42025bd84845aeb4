// How a request to our server says who sends it: the session cookie goes by itself on the
// embedded server; in the Firebase mode the headers carry the user's Firebase ID token.

export type AuthHeaders = () => Promise<Record<string, string>>;

/** A bearer header with the signed-in user's ID token; none when signed out. */
export function bearer(idToken: () => Promise<string | null>): AuthHeaders {
  return async (): Promise<Record<string, string>> => {
    const token = await idToken();
    return token ? { authorization: `Bearer ${token}` } : {};
  };
}
