// The API lives at the root of the origin (the app appends "/auth/login" and the like
// to the page's own origin), next to the built app. These first path segments belong
// to the API: an unknown path under them answers a JSON 404 and is never mistaken for
// a page of the app.
export const API_AREAS: ReadonlySet<string> = new Set([
  'auth',
  'signup',
  'sync',
  'activity',
  'catalogue',
  'variants',
  'barcodes',
  'held',
  'stocktake',
  'orders',
  'delivery',
  'staff',
  'shop',
  'campaigns',
  'notifications',
  'shifts',
  'reports',
  'expenses',
  'payroll',
  'exports',
  'health',
  'ready',
  'api-doc.json',
]);

function firstSegment(url: string): string {
  const path = url.split(/[?#]/, 1)[0] ?? '';
  const segment = path.replace(/^\/+/, '').split('/', 1)[0] ?? '';
  try {
    return decodeURIComponent(segment).toLowerCase();
  } catch {
    return segment.toLowerCase();
  }
}

/** True when the URL (path with or without a query) is under one of the API areas. */
export function isApiPath(url: string): boolean {
  return API_AREAS.has(firstSegment(url));
}
