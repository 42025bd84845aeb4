// The addresses of the pages that take an argument. Screens open them by address through the
// navigator, so they need no import of the route table (which imports every screen).

export const productAddress = (id: string): string => `/product/${encodeURIComponent(id)}`;

export const searchAddress = (search: string): string => `/search?q=${encodeURIComponent(search)}`;
