/*
 * Checks `iconMarkup` against the whole installed icon package, so an icon in another form fails
 * here by name.
 */
import * as icons from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { iconMarkup } from './icon_markup';

describe('iconMarkup', () => {
  // The page takes the markup as it is: an icon written any other way would show as text.
  it('gives every icon of the package as one plain SVG element, nothing escaped or scripted', () => {
    const faults = Object.entries(icons).flatMap(([name, icon]) => {
      const markup = iconMarkup(icon);
      // Searching from index 1 skips the opening tag and finds only a nested one; a percent sign
      // with two hex digits would be URL escaping left in the markup.
      const plain =
        icon.startsWith('data:image/svg+xml;utf8,') &&
        /^<svg\s[^>]*>[\s\S]*<\/svg>$/.test(markup) &&
        markup.indexOf('<svg', 1) === -1 &&
        !/%[0-9a-f]{2}|<script|\son\w+=/i.test(markup);
      return plain ? [] : [name];
    });

    // Guards against an empty import, which would yield no faults either.
    expect(Object.keys(icons).length).toBeGreaterThan(1000);
    expect(faults).toEqual([]);
  });

  it('keeps the outline classes that the stylesheet draws', () => {
    expect(iconMarkup(icons.mailOutline)).toContain(
      "class='ionicon-fill-none ionicon-stroke-width'",
    );
  });
});
