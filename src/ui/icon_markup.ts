/**
 * The SVG markup of an icon of 'ionicons/icons'. Each is a `data:image/svg+xml;utf8,` URL of its
 * markup as plain text, fixed when the app is built, so what follows the comma is the markup.
 */
export function iconMarkup(icon: string): string {
  return icon.slice(icon.indexOf(',') + 1);
}
