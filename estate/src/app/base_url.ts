// The built-in server address: the build setting when there is one, else the page's own origin, which is where the
// local server serves the app and its API.

export function builtInBaseUrl(configured: string | undefined, origin: string): string {
  const text = configured?.trim() ?? '';
  return text === '' ? origin : text;
}
