// The session cookie: read from a request's Cookie header, written HttpOnly so page scripts never see it.

export const SESSION_COOKIE = "launchbay_session";

export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name)
      return decodeURIComponent(part.slice(eq + 1).trim());
  }
  return undefined;
}

export function sessionCookie(token: string | null, secure: boolean): string {
  const attrs = ["Path=/", "HttpOnly", "SameSite=Lax"];
  if (secure) attrs.push("Secure");
  if (token === null) return `${SESSION_COOKIE}=; Max-Age=0; ${attrs.join("; ")}`;
  return `${SESSION_COOKIE}=${encodeURIComponent(token)}; Max-Age=31536000; ${attrs.join("; ")}`;
}
